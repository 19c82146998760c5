/** What the console knows of the link that is up: shown to the driver in the diagnostics dialog. */
export interface LinkDetails {
  readonly remoteId: string;
  /** The name the phone's Bluetooth system knows for the car; '' when it knows none. */
  readonly platformName: string;
  /** The signal strength of the scan result the car was picked from, in dBm; NaN when none was told. */
  readonly rssiAtConnect: number;
  /** Which of the connection attempts of the pick succeeded, from 1. */
  readonly attempt: number;
  /** When the link came up, in wall-clock milliseconds since the epoch. */
  readonly connectedAtMs: number;
}
