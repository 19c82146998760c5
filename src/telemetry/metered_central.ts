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
  const metered: Pick<BleCentral, 'read' | 'write' | 'setNotifyValue' | 'onValue'> = {
    async read(characteristic) {
      const counter = meter.counter(characteristic.uuid);
      try {
        const value = await central.read(characteristic);
        counter.readDone();
        return value;
      } catch (error) {
        counter.readFailed(errorText(error));
        throw error;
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
      let replayed = false;
      return central.onValue(characteristic, (value) => {
        if (replayed) counter.notified();
        else replayed = true;
        listener(value);
      });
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
