/**
 * How long the simulated radio and car take for each thing, in milliseconds. Tests advance fake timers
 * by these; they are fixed (not randomised) so that a test can say exactly when something happens.
 */
export const SimTiming = {
  /** From `startScan` until scanning runs. */
  scanStartMs: 15,
  /** From `stopScan` until the scan has stopped. */
  scanStopMs: 5,
  /** Between two published result lists while scanning (five a second). */
  scanResultsIntervalMs: 200,
  /** From `connect` until the link is up. */
  connectMs: 350,
  /** From `disconnect` of a connected device until it reports disconnected. */
  disconnectMs: 40,
  /** One service discovery. */
  discoveryMs: 60,
  /** One ATT request: a read, a write with response, a notification subscription. */
  requestMs: 4,
  /** A write without response, until it is handed to the radio. */
  commandMs: 1,
  /** Between two RPM notifications unless the simulation is told otherwise (twenty a second). */
  rpmNotifyIntervalMs: 50,
  /** Between two ADC notifications (ten a second). */
  adcNotifyIntervalMs: 100,
  /**
   * The car's clock: once a tick at most it brings its physics up to the moment and sends every
   * notification that fell due, as a link hands over what one connection event carries (the car's
   * interval is 7.5 ms). A moving car ticks every time, so a lap is told within a tick of the gate.
   */
  tickMs: 8,
  /** From asking to switch Bluetooth on until the person has confirmed it. */
  enableBluetoothMs: 1000,
  /** From opening the chooser (Web Bluetooth) until the person has picked the car. */
  chooserMs: 800,
} as const;
