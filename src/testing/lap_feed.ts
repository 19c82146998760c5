import type { LapEvents } from '../lap_timer/lap_timer_controller';
import { ObservableValue } from '../utils/observable';

/**
 * What the lap timer listens to, in a test's hands: the car's lap notifications and its RPM, as the
 * link controller hands them out.
 */
export class LapFeed implements LapEvents {
  readonly rpm = new ObservableValue(0);
  readonly #listeners = new Set<(lapMs: number) => void>();

  onLap(listener: (lapMs: number) => void): () => void {
    const entry = (lapMs: number) => listener(lapMs);
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  /** The car notifies each lap in turn; equal times are laps too. */
  carReports(...intervals: number[]): void {
    for (const ms of intervals) for (const listener of [...this.#listeners]) listener(ms);
  }

  motorRuns(...rpms: number[]): void {
    for (const value of rpms) this.rpm.value = value;
  }

  /** How many lap listeners are attached. */
  get listenerCount(): number {
    return this.#listeners.size;
  }
}
