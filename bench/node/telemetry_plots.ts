import { DecimatedWindow } from '../../src/telemetry/decimated_window';
import { recordedWindowMs, TelemetryRecorder, TelemetrySeries } from '../../src/telemetry/telemetry_recorder';
import { AdcSnapshot } from '../../src/utils/adc_snapshot';
import { ListenerList } from '../../src/utils/listener_list';
import { heapAfterGc } from './link_world';

/**
 * The telemetry recorder and the plots' decimation, in Node: the cost of one recorded notification,
 * and of bringing both plots of the live tab up to date for one frame at the benchmark's fastest
 * rate (500 RPM and 500 ADC notifications a second), with a full recorder (120 s) under the widest
 * window. Prints one JSON line.
 */

const runs = Number(process.argv[2] ?? 5);
const samplesPerRun = 2_000_000;
/** The flood: one notification every millisecond, RPM and ADC in turn. */
const notificationsPerSecond = 1000;
const framesPerRun = 3600;
/** The widest plot: a desktop window's plot band. */
const plotColumns = 1400;

class Feed {
  sessionId = 1;
  dutyPercent = 40;
  brakeHeld = false;
  nowMs = 0;
  readonly now = (): number => this.nowMs;
  readonly rpm = new ListenerList<number>();
  readonly adc = new ListenerList<AdcSnapshot>();
  onRpm(listener: (rpm: number) => void): () => void {
    return this.rpm.add(listener);
  }
  onAdc(listener: (adc: AdcSnapshot) => void): () => void {
    return this.adc.add(listener);
  }
}

// The car's samples, made once: the controller has made each snapshot before the recorder sees it.
const snapshots = Array.from(
  { length: 1024 },
  (_, i) => new AdcSnapshot(1800 + (i % 7), 1790 - (i % 5), 1 + (i % 50) / 25, 2.9 - (i % 40) / 100),
);

let sample = 0;
function notify(feed: Feed): void {
  feed.nowMs += 1000 / notificationsPerSecond;
  sample += 1;
  if ((sample & 1) === 0) feed.rpm.notify(4000 + (sample % 2000));
  else feed.adc.notify(snapshots[sample & 1023]!);
  feed.dutyPercent = 40 + (sample % 4000) / 100;
}

const nsPerSample: number[] = [];
const heapGrowth: number[] = [];
const frameUs: number[] = [];
const worstFrameUs: number[] = [];
const rebuildMs: number[] = [];

for (let run = 0; run < runs + 1; run++) {
  const warm = run === 0;

  // On the clock the app records with, whose reading is a good part of the cost.
  const timed = new Feed();
  const recording = new TelemetryRecorder(timed);
  // The ring fills first: a full ring is what the car's drive keeps in memory.
  for (let i = 0; i < recording.capacity; i++) notify(timed);
  const before = heapAfterGc();
  let start = process.hrtime.bigint();
  for (let i = 0; i < samplesPerRun; i++) notify(timed);
  const recordingNs = Number(process.hrtime.bigint() - start);
  const grown = heapAfterGc() - before;
  recording.dispose();

  // 120 s of the flood on a simulated clock, then both plots as the live tab draws them: RPM with
  // the throttle, current with voltage.
  const feed = new Feed();
  const recorder = new TelemetryRecorder(feed, { now: feed.now });
  for (let i = 0; i < (recordedWindowMs * notificationsPerSecond) / 1000; i++) notify(feed);
  const plots = [
    new DecimatedWindow(recorder, [TelemetrySeries.rpm, TelemetrySeries.duty]),
    new DecimatedWindow(recorder, [TelemetrySeries.current, TelemetrySeries.voltage]),
  ];
  start = process.hrtime.bigint();
  for (const plot of plots) {
    plot.configure(recordedWindowMs, plotColumns);
    plot.update();
  }
  const rebuild = Number(process.hrtime.bigint() - start);

  let worst = 0;
  let total = 0;
  const perFrame = notificationsPerSecond / 60;
  for (let frame = 0; frame < framesPerRun; frame++) {
    for (let i = 0; i < perFrame; i++) notify(feed);
    const frameStart = process.hrtime.bigint();
    for (const plot of plots) plot.update();
    const spent = Number(process.hrtime.bigint() - frameStart);
    total += spent;
    if (spent > worst) worst = spent;
  }
  if (recorder.rowCount < (recordedWindowMs * notificationsPerSecond) / 1000) {
    throw new Error(`the recorder holds ${recorder.rowCount} rows, less than 120 s of them`);
  }
  if (warm) continue;
  nsPerSample.push(recordingNs / samplesPerRun);
  heapGrowth.push(grown);
  rebuildMs.push(rebuild / 1e6);
  frameUs.push(total / framesPerRun / 1000);
  worstFrameUs.push(worst / 1000);
}

console.log(JSON.stringify({ nsPerSample, heapGrowth, frameUs, worstFrameUs, rebuildMs }));
