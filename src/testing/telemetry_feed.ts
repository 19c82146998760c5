import type { AlarmSource } from '../telemetry/telemetry_alarms';
import type { TelemetrySource } from '../telemetry/telemetry_recorder';
import { AdcSnapshot } from '../utils/adc_snapshot';
import { ListenerList } from '../utils/listener_list';
import { Observable } from '../utils/observable';

/**
 * What the telemetry recorder listens to, in a test's hands: the car's notifications on a clock the
 * test moves, the throttle, the brake and the link.
 */
export class TelemetryFeed extends Observable implements TelemetrySource, AlarmSource {
  sessionId = 1;
  isConnected = true;
  dutyPercent = 0;
  brakeHeld = false;
  /** The recorder's clock, in milliseconds. */
  nowMs = 0;
  readonly now = (): number => this.nowMs;
  readonly #rpm = new ListenerList<number>();
  readonly #adc = new ListenerList<AdcSnapshot>();

  onRpm(listener: (rpm: number) => void): () => void {
    return this.#rpm.add(listener);
  }

  onAdc(listener: (adc: AdcSnapshot) => void): () => void {
    return this.#adc.add(listener);
  }

  /** Lets `ms` pass, then the car notifies `rpm`. */
  rpmAfter(ms: number, rpm: number): void {
    this.nowMs += ms;
    this.#rpm.notify(rpm);
  }

  /** Lets `ms` pass, then the car notifies an ADC sample. */
  adcAfter(ms: number, { current = 0, voltage = 0, hallL = 0, hallR = 0 } = {}): void {
    this.nowMs += ms;
    this.#adc.notify(new AdcSnapshot(hallR, hallL, current, voltage));
  }

  /** The link ends and a new one begins. */
  reconnects(): void {
    this.disconnects();
    this.sessionId += 1;
    this.isConnected = true;
    this.notifyListeners();
  }

  disconnects(): void {
    this.sessionId += 1;
    this.isConnected = false;
    this.notifyListeners();
  }
}
