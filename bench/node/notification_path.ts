import { AdcSpec, LapIntervalSpec, RpmSpec } from '../../src/bluetooth/characteristic_spec';
import type { BleCentral, GattCharacteristic } from '../../src/platform/ble_central';
import { meteredCentral } from '../../src/telemetry/metered_central';
import { TrafficMeter } from '../../src/telemetry/traffic_meter';
import { heapAfterGc, LinkWorld } from './link_world';

/**
 * The notification path: a million notifications, RPM, ADC and laps mixed as a running car sends
 * them, handed to the link controller's value listeners as the central's value events would, through
 * the controller into its observable values and every telemetry consumer. Then the traffic meter's
 * share of that on its own: what the metered central adds to each notification. Prints one JSON line.
 */

const perRun = 1_000_000;
const runs = Number(process.argv[2] ?? 5);
/** The car's flood: 500 RPM and 500 ADC notifications a second, a lap every two seconds. */
const world = new LinkWorld({ rpmNotifyIntervalMs: 2, adcNotifyIntervalMs: 2 });

// Record what the car really sends over twenty seconds of a drive with the throttle moving, so the
// values change as they do on the track; the replay then cycles through them.
await world.connect();
await world.drive(60);
const recorded: { listener: (value: Uint8Array) => void; payload: Uint8Array }[] = [];
const listeners = [RpmSpec, AdcSpec, LapIntervalSpec].map((entry) => {
  const listener = world.central.valueListeners.get(entry.uuid);
  if (listener === undefined) throw new Error(`no value listener for ${entry.name}`);
  return listener;
});
world.central.tap = (uuid, payload) => {
  const listener = world.central.valueListeners.get(uuid);
  if (listener !== undefined && listeners.includes(listener)) recorded.push({ listener, payload });
};
for (let second = 0; second < 20; second++) {
  world.controller.setDutyWithThrottle(40 + (second % 5) * 10);
  await world.clock.tickAsync(1000);
}
world.central.tap = undefined;
const laps = recorded.filter(({ listener }) => listener === listeners[2]).length;
world.controller.disconnect();
world.clock.uninstall();

function replay(count: number): void {
  const length = recorded.length;
  for (let i = 0; i < count; i++) {
    const notification = recorded[i % length]!;
    notification.listener(notification.payload);
  }
}

replay(perRun / 5); // warm-up: the engine settles on its compiled code
const nsPerNotification: number[] = [];
const heapGrowth: number[] = [];
for (let run = 0; run < runs; run++) {
  const before = heapAfterGc();
  const start = process.hrtime.bigint();
  replay(perRun);
  const elapsed = Number(process.hrtime.bigint() - start);
  heapGrowth.push(heapAfterGc() - before);
  nsPerNotification.push(elapsed / perRun);
}

/**
 * What the metered central adds to a notification: its value listener around a listener that does
 * nothing, less the same replay straight into that listener, over the same payloads.
 */
function meteredListener(): (value: Uint8Array) => void {
  const characteristic: GattCharacteristic = {
    uuid: RpmSpec.uuid,
    properties: { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false },
  };
  let metered: ((value: Uint8Array) => void) | undefined;
  const radio = {
    onValue: (_: GattCharacteristic, listener: (value: Uint8Array) => void) => {
      metered = listener;
      return { cancel() {} };
    },
  } as unknown as BleCentral;
  meteredCentral(radio, new TrafficMeter()).onValue(characteristic, () => {});
  return metered!;
}

function nsPerCall(listener: (value: Uint8Array) => void): number {
  const length = recorded.length;
  const start = process.hrtime.bigint();
  for (let i = 0; i < perRun; i++) listener(recorded[i % length]!.payload);
  return Number(process.hrtime.bigint() - start) / perRun;
}

const metered = meteredListener();
const bare = (): void => {};
nsPerCall(metered);
nsPerCall(bare);
const meterNsPerNotification: number[] = [];
for (let run = 0; run < runs; run++) meterNsPerNotification.push(nsPerCall(metered) - nsPerCall(bare));

console.log(
  JSON.stringify({
    nsPerNotification,
    heapGrowth,
    meterNsPerNotification,
    recorded: recorded.length,
    lapsRecorded: laps,
  }),
);
