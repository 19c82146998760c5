import { AdcCalibrationConfig } from '../utils/calibration_config';
import { BleProtocol } from '../utils/protocol';
import { adcFullScale, rawReadingFor } from './inverse_calibration';
import type { SeededRandom } from './seeded_random';

/** What the two hall sensors read with no magnet near, before the first re-zero. */
const hallRestR = 1843;
const hallRestL = 1791;
const hallNoise = 3;
/** The magnet of the gate under the sensors. */
const gateSpikeR = 920;
const gateSpikeL = 870;
const currentNoiseRaw = 2;
const voltageNoiseRaw = 2;

/** The hall sensors and the two sensing channels, as one 16-byte ADC sample. */
export class CarSensors {
  #zeroR = 0;
  #zeroL = 0;
  #gatePassPending = false;

  constructor(private readonly random: SeededRandom) {}

  /** Takes the sensors' present rest reading as their zero. */
  rezero(): void {
    this.#zeroR = hallRestR;
    this.#zeroL = hallRestL;
  }

  /**
   * The gate went by. The pass lasts a few milliseconds, far less than the time between samples, so
   * the next sample carries its peak: a pass is never lost between two samples.
   */
  notePass(): void {
    this.#gatePassPending = true;
  }

  sample(currentA: number, voltageV: number): Uint8Array {
    const spike = this.#gatePassPending;
    this.#gatePassPending = false;
    const hallR = hallRestR - this.#zeroR + this.random.noise(hallNoise) + (spike ? gateSpikeR : 0);
    const hallL = hallRestL - this.#zeroL + this.random.noise(hallNoise) + (spike ? gateSpikeL : 0);
    const currentRaw = this.#noisy(
      rawReadingFor(AdcCalibrationConfig.currentCalibrator, currentA),
      currentNoiseRaw,
    );
    const voltageRaw = this.#noisy(
      rawReadingFor(AdcCalibrationConfig.batteryVoltageCalibrator, voltageV),
      voltageNoiseRaw,
    );
    return Uint8Array.from([
      // Signed readings travel in two's complement, which is the low 32 bits.
      ...BleProtocol.encodeUint32(hallR),
      ...BleProtocol.encodeUint32(hallL),
      ...BleProtocol.encodeUint32(currentRaw),
      ...BleProtocol.encodeUint32(voltageRaw),
    ]);
  }

  #noisy(raw: number, spread: number): number {
    return Math.min(Math.max(raw + this.random.noise(spread), 0), adcFullScale);
  }
}
