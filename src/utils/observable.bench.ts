import { bench, describe } from 'vitest';
import { Observable, ObservableValue } from './observable';

// Telemetry notifies hundreds of times a second, each time through the few views and timers that
// listen: a notification must cost next to nothing and leave no garbage behind.
const model = new Observable();
const rpm = new ObservableValue(0);
let calls = 0;
for (let i = 0; i < 4; i++) {
  model.addListener(() => calls++);
  rpm.addListener(() => calls++);
}

describe('notifying four listeners', () => {
  bench('an observable as a whole, 1000 notifications', () => {
    const before = calls;
    for (let i = 0; i < 1000; i++) model.notifyListeners();
    if (calls - before !== 4000) throw new Error(`${calls - before} calls for 1000 notifications`);
  });

  bench('an observable value, 1000 changes', () => {
    const before = calls;
    for (let i = 0; i < 1000; i++) rpm.value = rpm.value + 1;
    if (calls - before !== 4000) throw new Error(`${calls - before} calls for 1000 changes`);
  });
});
