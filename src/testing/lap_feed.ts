import type { LapEvents } from '../lap_timer/lap_timer_controller';
import { ListenerList } from '../utils/listener_list';
import { ObservableValue } from '../utils/observable';

/**
 * What the lap timer listens to, in a test's hands: the car's lap notifications and its RPM, as the
 * link controller hands them out.
 */
export class LapFeed implements LapEvents {
  readonly rpm = new ObservableValue(0);
  readonly #listeners = new ListenerList<number>();

  onLap(listener: (lapMs: number) => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The car notifies each lap in turn; equal times are laps too. */
  carReports(...intervals: number[]): void {
    for (const ms of intervals) this.#listeners.notify(ms);
  }

  motorRuns(...rpms: number[]): void {
    for (const value of rpms) this.rpm.value = value;
  }
}
