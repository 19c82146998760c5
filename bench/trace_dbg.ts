/*
 * Prints which main-thread work costs the page most while the throttle is dragged under a CPU
 * slowdown. The drag loop runs beside a five-second trace, whose events gather in `events`.
 * Clearing `dragging` ends the loop, and the durations are then summed by event name.
 */
import { preview } from 'vite';
import { BenchPage, launchBrowser, sleep } from './browser/session';
const query = process.argv[2] ?? '';
const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
const url = server.resolvedUrls!.local[0]!;
const browser = await launchBrowser();
const page = await BenchPage.open(browser, url + query);
await page.waitForHomeScreen();
await page.connect();
await page.switchMotorOn();
const finger = await page.fingerOnThrottle();
await finger.down(40);
let dragging = true;
const drag = (async () => {
  const t0 = Date.now();
  while (dragging) {
    const ph = ((Date.now() - t0) % 2000) / 2000;
    // A triangle wave from 40 to 80 and back every 2 s: at 500 ms `ph` is 0.25, which gives 60.
    await finger.moveTo(40 + 40 * (1 - Math.abs(2 * ph - 1)));
    await sleep(16);
  }
})();
await page.throttleCpu(4);
await sleep(500);
const events: {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string } };
}[] = [];
page.cdp.on('Tracing.dataCollected', (d: { value: typeof events }) => events.push(...d.value));
/**
 * Subscribed before tracing starts, so completion can't be missed; the last events arrive between
 * `Tracing.end` and this.
 */
const done = new Promise((r) => page.cdp.once('Tracing.tracingComplete', r));
await page.cdp.send('Tracing.start', {
  categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
  transferMode: 'ReportEvents',
});
await sleep(5000);
await page.cdp.send('Tracing.end');
await done;
dragging = false;
await drag;
const main = events.find(
  (e) =>
    e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain',
);
const tid = main?.tid;
const pid = main?.pid;
const sum = new Map<string, { n: number; ms: number }>();
for (const e of events) {
  // Complete events (`X`) carry their duration, in microseconds. Nested events each count in full,
  // so the rows overlap.
  if (e.tid !== tid || e.pid !== pid || e.ph !== 'X' || e.dur === undefined) continue;
  const s = sum.get(e.name) ?? { n: 0, ms: 0 };
  s.n++;
  s.ms += e.dur / 1000;
  sum.set(e.name, s);
}
console.log(
  [...sum.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 25)
    .map(([k, v]) => `${k.padEnd(30)} ${v.n} ${v.ms.toFixed(0)}ms`)
    .join('\n'),
);
await browser.close();
await server.close();
