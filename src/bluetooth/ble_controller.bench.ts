import { bench, describe, vi } from 'vitest';
import { LapTimerController } from '../lap_timer/lap_timer_controller';
import { SimulatedCentral } from '../sim/simulated_central';
import { setDebugLogSink } from '../utils/debug_log';
import { BlePhase } from './ble_connection_state';
import { BleController } from './ble_controller';

// The flood: the car notifies RPM every millisecond (plus ADC and laps) while it laps at full
// throttle, and every value goes through the link controller into its observable values and the
// lap timer. Compare with the simulator's own bench to see what the link controller adds.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
setDebugLogSink(() => {});

const world = new SimulatedCentral({ rpmNotifyIntervalMs: 1 });
const controller = new BleController(world);
const lapTimer = new LapTimerController(controller, controller.rpm);
let rpmChanges = 0;
controller.rpm.addListener(() => rpmChanges++);

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await vi.advanceTimersByTimeAsync(10);
}

// The simulated radio answers on its timers, so each call is started and time is let pass.
void controller.startScan();
await until(() => controller.discoveredDevices.value.length > 0);
void controller.selectDevice(controller.discoveredDevices.value[0]!);
await until(() => controller.phase === BlePhase.ready);
void controller.toggleSwitch(true);
controller.setDutyWithThrottle(100);
await vi.advanceTimersByTimeAsync(2000);

describe('the link controller under a flood of notifications', () => {
  bench('one second of telemetry through the controller and the lap timer', () => {
    const before = rpmChanges;
    vi.advanceTimersByTime(1000);
    if (rpmChanges - before < 500) throw new Error(`only ${rpmChanges - before} RPM changes in a second`);
    if (lapTimer.lapCounter === 0) throw new Error('no lap was timed');
  });
});
