import { CarNotifications } from '../bluetooth/car_notifications';
import type { BleCentral, GattCharacteristic, Subscription } from '../platform/ble_central';
import { errorText } from '../utils/error_text';
import { TrafficErrorKind, type TrafficMeter } from './traffic_meter';

/**
 * `central` as it is, with every read, write, subscription and notification counted in `meter`,
 * so the meter sees all the traffic of the link whichever part of the controller sends it.
 *
 * A Proxy rather than a class that forwards member by member: the port grows by optional members
 * that some platforms have and others do not, and the controller tests for their presence, so the
 * metered central must have exactly the members of the central it wraps, also those added later.
 */
export function meteredCentral(central: BleCentral, meter: TrafficMeter): BleCentral {
  // The value events of each subscription by UUID, so a read's echo among them is no notification.
  const subscriptions = new Map<string, Set<CarNotifications>>();
  const metered: Pick<BleCentral, 'read' | 'write' | 'setNotifyValue' | 'onValue'> = {
    async read(characteristic) {
      const counter = meter.counter(characteristic.uuid);
      const notifications = [...(subscriptions.get(characteristic.uuid) ?? [])];
      for (const events of notifications) events.readStarted();
      let answer: Uint8Array | undefined;
      try {
        answer = await central.read(characteristic);
        counter.readDone();
        return answer;
      } catch (error) {
        counter.readFailed(errorText(error));
        throw error;
      } finally {
        for (const events of notifications) events.readEnded(answer);
      }
    },
    async write(characteristic, value, options) {
      const counter = meter.counter(characteristic.uuid);
      counter.writeSent();
      try {
        await central.write(characteristic, value, options);
      } catch (error) {
        counter.writeFailed(errorText(error));
        throw error;
      }
    },
    async setNotifyValue(characteristic, enabled) {
      try {
        await central.setNotifyValue(characteristic, enabled);
      } catch (error) {
        meter.counter(characteristic.uuid).failed(TrafficErrorKind.subscribe, errorText(error));
        throw error;
      }
    },
    onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
      const counter = meter.counter(characteristic.uuid);
      // The first event replays the last value the client knows: the car did not send it now.
      const events = new CarNotifications(() => counter.notified(), central.readsEchoAsValues !== false);
      let live = subscriptions.get(characteristic.uuid);
      if (live === undefined) {
        live = new Set();
        subscriptions.set(characteristic.uuid, live);
      }
      live.add(events);
      const subscription = central.onValue(characteristic, (value) => {
        if (events.value(value)) counter.notified();
        listener(value);
      });
      return {
        cancel() {
          live.delete(events);
          subscription.cancel();
        },
      };
    },
  };
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(central, {
    get(target, property) {
      if (Object.hasOwn(metered, property)) return metered[property as keyof typeof metered];
      const member: unknown = Reflect.get(target, property);
      if (typeof member !== 'function') return member;
      // Bound once: the platforms' classes keep their state in private fields, which need `this`.
      let method = bound.get(property);
      if (method === undefined) {
        method = member.bind(target);
        bound.set(property, method);
      }
      return method;
    },
  });
}
