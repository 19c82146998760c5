/*
 * Collects every figure as a row in one shared list, then turns that list into the printed table,
 * a JSON report and the exit status. The steps run top to bottom as the module loads: the Node
 * scripts first, each in a child process that hands its figures back as JSON, then the browser
 * sections, which share one browser and three local preview servers. Rows appear in the table in
 * the order they are pushed. Most figures are taken once per run and reduced to a median with its
 * spread, while counts that must stay at zero are summed or taken from a single long measurement.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview, type PreviewServer } from 'vite';
import { browserEndurance } from './browser/endurance';
import { floorRun, type FloorFigures } from './browser/floor';
import { floodRun, type FloodFigures, type WindowFigures } from './browser/flood';
import { launchBrowser } from './browser/session';
import { appStartMs, bundleFigures, firstPaintMs } from './browser/startup';
import { type FinalMiss, latencyRun, type LatencyFigures } from './browser/throttle_latency';
import { markdownTable, passes, type Row, type Unit } from './report';
import { median, quantile } from './stats';

/**
 * `npm run bench`: builds the app for production, measures it in Node and in the system Chromium,
 * and prints one table of figures with their budgets (also written as JSON to bench/out/).
 * `--runs N` sets the number of runs whose medians are taken (5); `--only node,flood,latency,floor,
 * startup,endurance` measures a part.
 */

const sections = ['node', 'flood', 'latency', 'floor', 'startup', 'endurance'] as const;
/**
 * Parsing is strict by default, so a misspelt option throws here before anything is built. Leaving
 * out the second option selects all six sections.
 */
const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, only: { type: 'string', default: sections.join(',') } },
});
/**
 * Sets the repeats of the notification, recorder, flood, latency and start-up measurements. The
 * floor page and both endurance measurements keep their own fixed counts.
 */
const runs = Number(args.runs);
/**
 * Names are matched exactly, with no trimming around the commas. Endurance in Node belongs to the
 * node section; the name endurance selects only the browser cycles.
 */
const only = new Set(args.only.split(','));
/**
 * Resolved against the working directory, like the other bench and dist paths below, so the
 * command has to start in the project root.
 */
const outDir = resolve('bench/out');
/**
 * The rows labelled "in 10 s" show the raw counts of one window, without scaling. Changing this
 * length changes what their labels and their budgets of 2 mean.
 */
const floodWindowMs = 10_000;
const browserCycles = 10;
/**
 * Values stay in base units until the table formats them: KB rows hold bytes and % rows hold
 * fractions, so 0.4 is shown as 40.0 %. Budgets must use the same units as their values.
 */
const rows: Row[] = [];

/**
 * One log line for a trial in which the car did not end where the screen did. A null delay means
 * the position was still not held after the extra wait, and an empty list of writes is spelled out
 * as none.
 */
function describeMiss({ trial, shown, car, heldLaterMs, lastWrites }: FinalMiss): string {
  const later = heldLaterMs === null ? 'not held in 5 s more' : `held ${heldLaterMs} ms after the deadline`;
  const writes = lastWrites.map((write) => `${write.duty} % at ${write.at.toFixed(0)}`).join(', ');
  return `${trial}: shown ${shown.toFixed(3)} %, car ${car.toFixed(3)} %, ${later}; last writes ${writes || 'none'}`;
}

/**
 * Progress goes to stderr, which leaves stdout with nothing but the final report, so that it can
 * be piped or saved.
 */
function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** A figure taken in every run: the median, with the spread of the runs. */
function medianRow(figure: string, values: readonly number[], unit: Unit, budget?: Row['budget']): Row {
  // Needs at least one value, since the minimum and maximum of an empty list are infinities. The
  // budget is judged against the median alone: one slow run widens the spread but does not fail
  // the row.
  const row: Row = { figure, value: median(values), unit, range: [Math.min(...values), Math.max(...values)] };
  return budget === undefined ? row : { ...row, budget };
}

/**
 * Runs a script in a fresh Node process, so its heap and compiled code are not mixed with those of
 * this process. The heap counts in the scripts throw unless garbage collection is exposed by the
 * flag. The call blocks until the script ends and throws if it exits with an error; the script's
 * stderr passes straight through.
 */
function nodeScript(file: string, ...scriptArgs: string[]): unknown {
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', file, ...scriptArgs], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Only the last line of output is parsed, so a script may print other lines before its JSON but
  // nothing after it. The callers' casts are not checked at run time and must follow what each
  // script prints.
  return JSON.parse(output.trim().split('\n').at(-1)!);
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. Passing false
 * keeps Vite from loading a config file; leaving the argument out lets it look for the project's
 * own. The outDir parameter hides the module's constant of the same name.
 */
async function servePreview(root: string, outDir: string, configFile?: false): Promise<PreviewServer> {
  return preview({
    root,
    ...(configFile === false ? { configFile } : {}),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
    logLevel: 'warn',
  });
}

/**
 * The port is known only once the server listens, so the address is read back from the server
 * instead of being put together here.
 */
function urlOf(server: PreviewServer): string {
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the preview server reported no address');
  return url;
}

// ---- Node ------------------------------------------------------------------------------------------

if (only.has('node')) {
  log('notification path (Node)');
  // The script replays a million notifications per run, which is what the heap row's label refers
  // to. It reports heap growth in bytes, so the budget of 64 * 1024 is shown as 64.0 KB.
  const path = nodeScript('bench/node/notification_path.ts', String(runs)) as {
    nsPerNotification: number[];
    heapGrowth: number[];
    meterNsPerNotification: number[];
  };
  rows.push(
    medianRow(
      'Notification path (Node), per notification: controller + traffic meter + lap timer + recorder + alarms',
      path.nsPerNotification,
      'ns',
      {
        max: 500,
      },
    ),
    medianRow('  of which the traffic meter, measured on its own', path.meterNsPerNotification, 'ns', {
      max: 10,
    }),
    medianRow('Notification path: retained heap growth per million notifications', path.heapGrowth, 'KB', {
      max: 64 * 1024,
    }),
  );
  log('telemetry recorder and plots (Node)');
  // Heap growth here covers the script's two million samples per run. The budget of 262,144 bytes
  // therefore allows about 0.13 bytes per sample, so keeping even one byte for each would fail.
  const plots = nodeScript('bench/node/telemetry_plots.ts', String(runs)) as {
    nsPerSample: number[];
    heapGrowth: number[];
    frameUs: number[];
    worstFrameUs: number[];
    rebuildMs: number[];
  };
  // The script reports frame times in microseconds and the table has no such unit: 850 becomes
  // 0.85 ms.
  const toMs = (us: readonly number[]) => us.map((value) => value / 1000);
  rows.push(
    medianRow('Telemetry recorder (Node), per notification recorded', plots.nsPerSample, 'ns', { max: 250 }),
    // A byte a notification would be 2 MB: the budget leaves room for compiled code only.
    medianRow('  retained heap growth per 2 million notifications recorded', plots.heapGrowth, 'KB', {
      max: 256 * 1024,
    }),
    medianRow(
      'Both live plots brought up to date for a draw, under the flood with 120 s recorded (Node)',
      toMs(plots.frameUs),
      'ms',
      { max: 1 },
    ),
    medianRow('  the slowest frame of a minute', toMs(plots.worstFrameUs), 'ms'),
    medianRow(
      'Both live plots made anew from 120 s of the flood (a new window or width)',
      plots.rebuildMs,
      'ms',
      {
        max: 60,
      },
    ),
  );
  log('endurance (Node)');
  type Mark = { heap: number; subscriptions: number; timers: number };
  // The two arguments are the cycles and laps named in the row labels, so they must change
  // together.
  const endurance = nodeScript('bench/node/endurance.ts', '1000', '10000') as {
    start: Mark;
    afterCycles: Mark;
    afterLaps: Mark;
  };
  const { start, afterCycles, afterLaps } = endurance;
  // Each mark is taken while disconnected, so equal states are compared. The heap is split into
  // two stretches, start to cycles and cycles to laps, while subscriptions and timers are compared
  // over the whole span. These are single differences without a spread, and a negative one passes.
  rows.push(
    {
      figure: 'Endurance (Node): retained objects (code aside) over 1,000 connect–drive–disconnect cycles',
      value: afterCycles.heap - start.heap,
      unit: 'KB',
      budget: { max: 256 * 1024 },
    },
    {
      figure: 'Endurance: retained objects (code aside) over 10,000 laps',
      value: afterLaps.heap - afterCycles.heap,
      unit: 'KB',
      budget: { max: 256 * 1024 },
    },
    {
      figure: 'Endurance: central subscriptions still open at the end, beyond the start',
      value: afterLaps.subscriptions - start.subscriptions,
      unit: 'count',
      budget: { max: 0 },
    },
    {
      figure: 'Endurance: timers still scheduled at the end, beyond the start',
      value: afterLaps.timers - start.timers,
      unit: 'count',
      budget: { max: 0 },
    },
  );
}

// ---- Browser ---------------------------------------------------------------------------------------

const browserSections = ['flood', 'latency', 'floor', 'startup', 'endurance'].filter((section) =>
  only.has(section),
);
/**
 * Stays empty when no browser section is selected, and the machine line then leaves the browser
 * out.
 */
let chromiumVersion = '';
if (browserSections.length > 0) {
  log('production build');
  // The app must be built first: its server and the bundle sizes below both read dist.
  await build({ logLevel: 'warn' });
  const emptyOut = resolve(outDir, 'empty_page');
  // The output lies outside this page's root, where Vite does not empty a folder unless told to,
  // so old files would otherwise pile up. Ignoring the config file keeps the app's build settings
  // out of the yardstick.
  await build({
    root: resolve('bench/empty_page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: emptyOut, emptyOutDir: true },
  });
  const floorOut = resolve(outDir, 'floor_page');
  await build({
    root: resolve('bench/floor_page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: floorOut, emptyOutDir: true },
  });
  // All three servers stay up for the whole browser part, whichever sections were chosen, and are
  // closed together at the end.
  const app = await servePreview(process.cwd(), resolve('dist'));
  const empty = await servePreview(resolve('bench/empty_page'), emptyOut, false);
  const floor = await servePreview(resolve('bench/floor_page'), floorOut, false);
  const appUrl = urlOf(app);
  const browser = await launchBrowser();
  chromiumVersion = browser.version();
  // An open server or browser would keep this process alive after a failed measurement, so the
  // closing is done in a finally block.
  try {
    if (only.has('flood')) {
      const floods: FloodFigures[] = [];
      for (let run = 1; run <= runs; run++) {
        log(`flood, run ${run} of ${runs}`);
        floods.push(await floodRun(browser, appUrl, floodWindowMs));
      }
      const each = (pick: (flood: FloodFigures) => number) => floods.map(pick);
      // Picks one figure from each run's window at a given CPU slowdown. The rate is the key of
      // the record, so it has to be one that the flood run measures: 4, 6 and 8 are used here.
      const at = (rate: number, pick: (figures: WindowFigures) => number) =>
        each((flood) => pick(flood.flood[rate]!));
      // Divides commits a second by frames a second at 6×: 57 commits at 60 frames give 0.95, and
      // a result above 1 means a view was drawn more than once per frame. A view with no entry
      // counts as zero commits.
      const commitsPerFrame = (view: string) => (flood: FloodFigures) =>
        (flood.flood[6]!.commitsPerSecond[view] ?? 0) / flood.flood[6]!.fps;
      // Frame ratios divide by the quiet page of the same run, so a machine that is slower during
      // one run affects both sides. With 60 quiet frames a second, the 0.97 budget needs at least
      // 58.2 under the flood.
      rows.push(
        medianRow(
          'Flood, 6× slower CPU: frames ÷ the quiet page’s',
          each((f) => f.flood[6]!.fps / f.quiet[6]!.fps),
          'ratio',
          {
            min: 0.97,
          },
        ),
        medianRow(
          'Flood, 8×: frames ÷ the quiet page’s',
          each((f) => f.flood[8]!.fps / f.quiet[8]!.fps),
          'ratio',
          {
            min: 0.9,
          },
        ),
        medianRow(
          'Flood, 4×: main thread busy',
          at(4, (w) => w.busy),
          '%',
          { max: 0.4 },
        ),
        medianRow(
          '  of which script',
          at(4, (w) => w.scriptShare),
          '%',
        ),
        medianRow(
          '  of which layout',
          at(4, (w) => w.layoutShare),
          '%',
        ),
        medianRow(
          '  of which style',
          at(4, (w) => w.styleShare),
          '%',
        ),
        medianRow(
          'Quiet page, 4×: main thread busy',
          each((f) => f.quiet[4]!.busy),
          '%',
        ),
        medianRow(
          'Driving at the demo car’s own rates, 4×: main thread busy',
          each((f) => f.defaultRates.busy),
          '%',
          {
            max: 0.3,
          },
        ),
        medianRow(
          'Flood, 6×: frame gaps over 25 ms in 10 s',
          at(6, (w) => w.gaps),
          'count',
          { max: 2 },
        ),
        medianRow(
          'Flood, 6×: long tasks in 10 s',
          at(6, (w) => w.longTasks),
          'count',
          { max: 2 },
        ),
        medianRow(
          'Flood, 6×: home screen commits a second',
          at(6, (w) => w.commitsPerSecond['home-screen'] ?? 0),
          '/s',
          {
            max: 0,
          },
        ),
        medianRow(
          'Flood, 6×: readout (speed, RPM, lap) commits per frame',
          each(commitsPerFrame('rpm-display')),
          'ratio',
          {
            max: 1,
          },
        ),
        medianRow('Flood, 6×: ADC panel commits per frame', each(commitsPerFrame('adc-display')), 'ratio', {
          max: 1,
        }),
        medianRow(
          'Flood, 6×: plots (RPM and throttle, current and voltage) commits per frame',
          each(commitsPerFrame('chart')),
          'ratio',
          { max: 1 },
        ),
        medianRow(
          'Flood, 6×, plots over 120 s: frames ÷ the quiet page’s',
          each((f) => f.widestPlots.fps / f.quiet[6]!.fps),
          'ratio',
          { min: 0.97 },
        ),
        medianRow('Flood, 6×: throttle commits per frame', each(commitsPerFrame('pwm-slider')), 'ratio', {
          max: 1,
        }),
        medianRow(
          'Flood, 6×: lap record commits a second (tab not shown)',
          at(6, (w) => w.commitsPerSecond['lap-tab'] ?? 0),
          '/s',
        ),
      );
    }

    if (only.has('latency')) {
      const latencyRates = [1, 4];
      const runsOfLatency: Map<number, LatencyFigures>[] = [];
      for (let run = 1; run <= runs; run++) {
        log(`throttle latency, run ${run} of ${runs}`);
        const figures = await latencyRun(browser, appUrl, latencyRates);
        // The table carries only the number of misses, so the details of each are logged here as
        // soon as its run ends.
        for (const [rate, { finalMisses }] of figures) {
          for (const miss of finalMisses)
            log(`throttle ${rate}×: final position missed, ${describeMiss(miss)}`);
        }
        runsOfLatency.push(figures);
      }
      for (const rate of latencyRates) {
        // Turns the results round, from one map per run to one list per rate. Each run must hold
        // figures for every rate asked for.
        const results = runsOfLatency.map((figures) => figures.get(rate)!);
        // The quantile is taken within each run and the rows then take the median of those, so
        // samples of different runs are never pooled and one bad run cannot set the p95 alone.
        const p = (pick: (r: LatencyFigures) => number[], q: number) =>
          results.map((r) => quantile(pick(r), q));
        // Each budget grows by 15 ms at the 4× slowdown: 30 to 45 after stillness, 60 to 75 during
        // a drag.
        const stillBudget = rate === 1 ? 30 : 45;
        const dragBudget = rate === 1 ? 60 : 75;
        // Writes a second take the highest value of each run before the median. Missed positions
        // and lost events are summed over all runs instead, so a single one fails its row where a
        // median would hide it. The trial total in the label multiplies the first run's count by
        // the runs, which holds while every run makes the same number of trials.
        rows.push(
          medianRow(
            `Throttle ${rate}×, move after stillness → car, p50`,
            p((r) => r.afterStillness, 0.5),
            'ms',
          ),
          medianRow(
            `Throttle ${rate}×, move after stillness → car, p95`,
            p((r) => r.afterStillness, 0.95),
            'ms',
            {
              max: stillBudget,
            },
          ),
          medianRow(
            `Throttle ${rate}×, during a drag, newest position → car, p50`,
            p((r) => r.duringDrag, 0.5),
            'ms',
          ),
          medianRow(
            `Throttle ${rate}×, during a drag, newest position → car, p95`,
            p((r) => r.duringDrag, 0.95),
            'ms',
            {
              max: dragBudget,
            },
          ),
          medianRow(
            `Throttle ${rate}×, duty writes a second during a drag`,
            results.map((r) => Math.max(...r.writesPerSecond)),
            '/s',
            {
              max: 20,
            },
          ),
          {
            figure: `Throttle ${rate}×, trials whose final position the car missed (of ${results[0]!.trials * runs})`,
            value: results.reduce((sum, r) => sum + r.finalMisses.length, 0),
            unit: 'count',
            budget: { max: 0 },
          },
          {
            figure: `Throttle ${rate}×, pointer events whose position or a newer one never arrived`,
            value: results.reduce((sum, r) => sum + r.lost, 0),
            unit: 'count',
            budget: { max: 0 },
          },
        );
      }
    }

    if (only.has('floor')) {
      // A yardstick, not a result: one run beside the figures' five keeps the bench under ten minutes.
      const floorRuns = 1;
      const floors: FloorFigures[] = [];
      for (let run = 1; run <= floorRuns; run++) {
        log(`floor page, run ${run} of ${floorRuns}`);
        floors.push(await floorRun(browser, urlOf(floor), [1, 4]));
      }
      const each = (pick: (figures: FloorFigures) => number) => floors.map(pick);
      // Scales a count to ten seconds, because the floor page's window may have another length: 3
      // gaps in 5,000 ms become 6.
      const per10s = (count: number, window: WindowFigures) => count * (10_000 / window.durationMs);
      const p95 = (rate: number, pick: (r: LatencyFigures) => number[]) =>
        each((f) => quantile(pick(f.latency.get(rate)!), 0.95));
      // None of these rows has a budget, so they get no verdict and cannot change the exit status.
      // With a single run, the median and both ends of the spread are the same number.
      rows.push(
        medianRow(
          'Floor page (only a bar under the dragged throttle), 6×: frames ÷ its quiet frames',
          each((f) => f.dragged[6]!.fps / f.quiet[6]!.fps),
          'ratio',
        ),
        medianRow(
          '  8×: frames ÷ its quiet frames',
          each((f) => f.dragged[8]!.fps / f.quiet[8]!.fps),
          'ratio',
        ),
        medianRow(
          '  4×: main thread busy',
          each((f) => f.dragged[4]!.busy),
          '%',
        ),
        medianRow(
          '  6×: frame gaps over 25 ms, per 10 s',
          each((f) => per10s(f.dragged[6]!.gaps, f.dragged[6]!)),
          'count',
        ),
        medianRow(
          '  6×: long tasks, per 10 s',
          each((f) => per10s(f.dragged[6]!.longTasks, f.dragged[6]!)),
          'count',
        ),
        medianRow(
          '  throttle 1×, move after stillness → car, p95',
          p95(1, (r) => r.afterStillness),
          'ms',
        ),
        medianRow(
          '  throttle 1×, during a drag, newest position → car, p95',
          p95(1, (r) => r.duringDrag),
          'ms',
        ),
        medianRow(
          '  throttle 4×, move after stillness → car, p95',
          p95(4, (r) => r.afterStillness),
          'ms',
        ),
        medianRow(
          '  throttle 4×, during a drag, newest position → car, p95',
          p95(4, (r) => r.duringDrag),
          'ms',
        ),
      );
    }

    if (only.has('startup')) {
      // Read from the built files, without the browser. The sizes do not vary between runs, so one
      // reading is enough and the rows have no spread.
      const sizes = bundleFigures(resolve('dist'));
      rows.push(
        {
          figure: 'JavaScript at start, gzipped',
          value: sizes.jsAtStart,
          unit: 'KB',
          budget: { max: 120 * 1024 },
        },
        { figure: 'CSS at start, gzipped', value: sizes.cssAtStart, unit: 'KB' },
        { figure: 'JavaScript on demand, gzipped', value: sizes.jsOnDemand, unit: 'KB' },
        { figure: 'CSS on demand, gzipped', value: sizes.cssOnDemand, unit: 'KB' },
      );
      const appMs: number[] = [];
      const consoleMs: number[] = [];
      const emptyMs: number[] = [];
      for (let run = 1; run <= runs; run++) {
        log(`start-up, run ${run} of ${runs}`);
        // The empty page and the app are measured in turn within the same run, so entries with the
        // same index belong together and the ratio below can divide them pairwise.
        emptyMs.push(await firstPaintMs(browser, urlOf(empty), 4));
        // Inside this loop the name app means the start-up figures and hides the preview server,
        // which the finally block still closes.
        const app = await appStartMs(browser, appUrl, 4);
        appMs.push(app.firstPaintMs);
        consoleMs.push(app.consoleMs);
      }
      // The ratio is the median of the runs' own ratios, not the ratio of the two medians. For
      // example, 260 ms against 200 ms in one run gives 1.3, just within the budget.
      rows.push(
        medianRow('First drawn home screen, 4×', appMs, 'ms'),
        medianRow('  the app’s own console in its place, acting, 4×', consoleMs, 'ms'),
        medianRow('First drawn empty React page, 4×', emptyMs, 'ms'),
        medianRow(
          'First drawn home screen ÷ empty React page, 4×',
          appMs.map((ms, i) => ms / emptyMs[i]!),
          'x',
          {
            max: 1.3,
          },
        ),
      );
    }

    if (only.has('endurance')) {
      log(`endurance in the browser, ${browserCycles} cycles`);
      // The cycles are the repetition here, so this is measured once whatever the number of runs,
      // and its rows have no spread.
      const figures = await browserEndurance(browser, appUrl, browserCycles);
      rows.push(
        {
          figure: `Browser, ${browserCycles} connect–drive–disconnect cycles: layout shifts`,
          value: figures.layoutShifts,
          unit: 'count',
          budget: { max: 0 },
        },
        { figure: '  DOM nodes, end − start', value: figures.nodesGrowth, unit: 'count', budget: { max: 0 } },
        {
          figure: '  event listeners, end − start',
          value: figures.listenersGrowth,
          unit: 'count',
          budget: { max: 0 },
        },
        {
          figure:
            '  retained objects (heap snapshot; code and the rendering engine’s caches aside), end − start',
          value: figures.heapGrowth,
          unit: 'KB',
          budget: { max: 256 * 1024 },
        },
      );
    }
  } finally {
    // The browser goes first, so that no page is still using a server when it closes.
    await browser.close();
    await app.close();
    await empty.close();
    await floor.close();
  }
}

// ---- Report ----------------------------------------------------------------------------------------

const machine = `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}${chromiumVersion === '' ? '' : `, Chromium ${chromiumVersion}`}`;
const table = markdownTable(rows);
/**
 * Compares with false on purpose: a row without a budget yields undefined and must not count as
 * failed. A value that is not finite does fail if its row has a budget.
 */
const failed = rows.filter((row) => passes(row) === false).length;
console.log(
  `${table}\n\nMachine: ${machine}; medians of ${runs} runs.\n${failed === 0 ? 'All budgets met.' : `${failed} budget(s) not met.`}`,
);
// Does not fail when the folder exists. Earlier reports stay, since the page builds above empty
// only their own subfolders.
mkdirSync(outDir, { recursive: true });
/**
 * Colons are not allowed in file names on Windows, and dots would blur the extension:
 * 10:20:30.456Z becomes 10-20-30-456Z. The stamps still sort by time.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
/**
 * JSON leaves out undefined values, so rows without a budget have no pass key at all, and a value
 * that is not finite is written as null.
 */
const report = JSON.stringify(
  { machine, runs, rows: rows.map((row) => ({ ...row, pass: passes(row) })) },
  null,
  2,
);
writeFileSync(resolve(outDir, `bench-${stamp}.json`), report);
// A second copy under a fixed name, overwritten each time, so that the newest report can be found
// without knowing its stamp.
writeFileSync(resolve(outDir, 'latest.json'), report);
// Setting the code instead of exiting at once lets output still being written finish. A missed
// budget ends with 1, so a calling script can tell.
process.exitCode = failed === 0 ? 0 : 1;
