import { bench, describe, vi } from 'vitest';
import { AdcSpec, DutySpec, LapIntervalSpec, RpmSpec, SwitchSpec } from '../bluetooth/characteristic_spec';
import { SimulatedCentral } from './simulated_central';
import { PortSession } from '../testing/sim_test_driver';

// The load test's world: RPM notified a thousand times a second while the car laps at full throttle.
// One simulated second must cost a small part of a real one, leaving the time to the app.
// Only the clock the simulation uses is faked; the bench runner keeps its own.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const session = new PortSession({ rpmNotifyIntervalMs: 1 });
await session.connect();
let received = 0;
for (const entry of [RpmSpec, AdcSpec, LapIntervalSpec]) {
  session.central.onValue(session.handle(entry), () => received++);
  await session.listen(entry);
}
await session.write(SwitchSpec, [1]);
await session.write(DutySpec, DutySpec.encode(100), true);

describe('the simulated car', () => {
  bench('one second of driving with RPM notified 1000 times', () => {
    const before = received;
    vi.advanceTimersByTime(1000);
    if (received - before < 1000) throw new Error(`only ${received - before} notifications in a second`);
  });

  bench('building a world', () => {
    new SimulatedCentral();
  });
});
