/** One calibrated ADC sample: hall readings as received, current in amperes, voltage in volts. */
export class AdcSnapshot {
  /** The initial and reset value; built directly, not by converting zero readings. */
  static readonly zero = new AdcSnapshot(0, 0, 0.0, 0.0);

  constructor(
    readonly hallR: number,
    readonly hallL: number,
    readonly current: number,
    readonly voltage: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof AdcSnapshot &&
      other.hallR === this.hallR &&
      other.hallL === this.hallL &&
      other.current === this.current &&
      other.voltage === this.voltage
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const field of [this.hallR, this.hallL, this.current, this.voltage]) {
      hash = (Math.imul(hash, 31) + hashNumber(field)) | 0;
    }
    return hash;
  }

  toString(): string {
    return (
      `AdcSnapshot(hallR=${this.hallR}, hallL=${this.hallL}, ` +
      `I=${formatReal(this.current)} A, V=${formatReal(this.voltage)} V)`
    );
  }
}

const hashView = new DataView(new ArrayBuffer(8));

function hashNumber(value: number): number {
  // Equal numbers must hash equally: 0 and -0 are equal, so fold them first.
  hashView.setFloat64(0, value === 0 ? 0 : value);
  return hashView.getInt32(0) ^ hashView.getInt32(4);
}

/** Shortest text that reads back to the same double, keeping at least one digit after the point. */
function formatReal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
