// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdcSpec } from '../bluetooth/characteristic_spec';
import { LocalStorageFilesHost } from '../platform/browser_files_host';
import { browserFileExport, ExportOutcome, type ExportedFile } from '../platform/file_export';
import type { FilesHost } from '../platform/files';
import { SimulatedCentral } from '../sim/simulated_central';
import { withFakeClock } from '../testing/fake_clock';
import { FakePlot } from '../testing/fake_uplot';
import { connectToCar, elapse, waitForStatus } from '../testing/home_screen_test_driver';
import { utf8ByteOrderMark } from '../utils/csv';
import { highCurrentAlarmSetting, lowVoltageAlarmSetting } from '../telemetry/alarm_settings';
import { SettingsStore } from '../utils/settings_store';
import { HomeScreenView } from './home_screen';
import { HomeScreenState } from './home_screen_state';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// the `FakePlot` imported at the top. Both resolve to the same module, which is why
// `FakePlot.shown` lists the plots the dashboard creates.
vi.mock('../widgets/uplot_engine', async () => ({
  default: (await import('../testing/fake_uplot')).FakePlot,
}));

// Puts the tests on fake timers, which the direct call to `vi.advanceTimersByTime` further down
// relies on.
withFakeClock();

/** What the browser's download was handed, how it ends, and how it fails while told to. */
const exported = {
  files: [] as ExportedFile[],
  outcome: ExportOutcome.handedOut,
  failure: undefined as Error | undefined,
};

/**
 * One storage per test, held outside `renderConsole` so that a test can prepare the settings file
 * before launch, make the storage fail, or open a second `SettingsStore` on it to see what a
 * relaunch would read.
 */
let files: FilesHost;

beforeEach(() => {
  // There is no layout here: each plot is this wide, a column of points a pixel.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  // Cleared before the host is built on it, so that thresholds saved by one test do not become the
  // starting values of the next.
  localStorage.clear();
  files = new LocalStorageFilesHost(localStorage);
  exported.files = [];
  exported.outcome = ExportOutcome.handedOut;
  exported.failure = undefined;
  // The mock looks at `exported` on each call, so a test may change `failure` or `outcome` while
  // the screen is up. A failing call records no file, because the throw comes before the push; a
  // cancelled one does record it.
  vi.spyOn(browserFileExport, 'export').mockImplementation(async (file) => {
    if (exported.failure !== undefined) throw exported.failure;
    exported.files.push(file);
    return exported.outcome;
  });
});

afterEach(() => {
  cleanup();
  // Emptied in place because the array belongs to the fake. A plot left over from one test would
  // take the front place in `shown`, where the next test expects its own.
  FakePlot.shown.splice(0);
  vi.restoreAllMocks();
});

/** The screen with the dashboard's services, once its code (and the chart's) has loaded. */
async function renderConsole() {
  const central = new SimulatedCentral();
  // The store is opened here, so a spy put on `files` before `renderConsole` affects the launch
  // read, while one added afterwards affects only what follows, such as a save.
  const state = new HomeScreenState(central, { settings: await SettingsStore.open(files) });
  state.setUp();
  render(<HomeScreenView state={state} />);
  // Each pass waits for the imports under way, and React renders what they brought as `act` ends,
  // which can start further imports. A single pass could stop at the dashboard's code, before the
  // chart it needs has loaded.
  for (let pass = 0; pass < 3; pass++) await act(() => vi.dynamicImportSettled());
  return { central, car: central.car, state };
}

function page(): HTMLElement {
  return screen.getByRole('tabpanel');
}

function plotOf(name: string): HTMLElement {
  return within(page()).getByRole('button', { name: new RegExp(name) });
}

/**
 * One of the dashboard's tools: on the current plot's line, or on their own where the plots give way
 * (there is no layout here, so both are in the page).
 */
function tool(name: '导出曲线数据 (CSV)' | '报警阈值', place: ToolPlace = ToolPlace.plot): HTMLElement {
  // `getByRole` throws when two elements match, and each tool is in the page twice, so the search
  // is first narrowed to one of the two places.
  const where =
    place === ToolPlace.plot
      ? within(page()).getByRole('figure', { name: '电流与电压曲线' })
      : within(page()).getByRole('group', { name: '曲线工具' });
  return within(where).getByRole('button', { name });
}

/**
 * The values also complete the titles of the last two tests, as in "opens the thresholds on the
 * plot". `tool` can use the enum as a default above this declaration because defaults are
 * evaluated only when the function is called.
 */
enum ToolPlace {
  plot = 'on the plot',
  ownRow = 'without the plots',
}

function legendOf(name: string): string {
  return within(page()).getByRole('figure', { name }).textContent ?? '';
}

/** The value cell of the ADC panel or the readout under `label`. */
function readout(label: string): HTMLElement {
  // Labels are compared by their exact text, spaces included. "转  速" holds two spaces, which
  // Testing Library's text queries would by default collapse into one in the page's text, so that
  // the label would not match.
  const term = within(page())
    .getAllByRole('term')
    .find((element) => element.textContent === label);
  if (term === undefined) throw new Error(`no readout ${label}`);
  return term.nextElementSibling as HTMLElement;
}

function lapStrip(label: '圈数' | '上圈' | '最快'): string {
  return readout(label).textContent ?? '';
}

async function driveAt(percent: number, state: HomeScreenState): Promise<void> {
  // The click toggles the switch, so this needs a connected car whose motor is still off. The duty
  // is set only once the status line confirms that the motor is on, and then goes straight to the
  // controller without moving the slider.
  fireEvent.click(within(page()).getByRole('switch', { name: '马达开关' }));
  await waitForStatus('已下发开关指令: ON');
  state.bleController.setDutyWithThrottle(percent);
  await elapse(1_500);
}

/** The driver sets the low-voltage threshold in "报警阈值" and saves; answers the dialog, open if the save failed. */
async function saveLowVoltageThreshold(text: string): Promise<HTMLElement> {
  fireEvent.click(tool('报警阈值'));
  const dialog = screen.getByRole('dialog', { name: '报警阈值' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: '低电压报警' }), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
  // Saving is asynchronous: its promises have to settle before the caller can tell a closed dialog
  // from one kept open with an error.
  await elapse(0);
  return dialog;
}

function tap(element: HTMLElement): void {
  // Down and up share one pointer id and one position, so the gesture has no travel that could
  // make it a drag.
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 90, clientY: 20 });
  fireEvent.pointerUp(element, { pointerId: 1, clientX: 90, clientY: 20 });
}

describe('the live dashboard', () => {
  it('plots what the readouts show, draws a column at a time, and holds still while paused', async () => {
    const { state } = await renderConsole();
    await connectToCar();
    await driveAt(60, state);
    // The speed plot comes first and the power plot second. In the speed plot, series 0 is the RPM
    // and series 1 the throttle; in the power plot, series 1 is the voltage.
    const [rpmPlot, powerPlot] = FakePlot.shown;
    // The lines end at what the car sent within the last column (100 ms), and the legend shows it.
    const plottedRpm = rpmPlot!.values(0).at(-1)!;
    // The unit is part of the cell's text and has to go before `Number` can read it. The margin
    // allows for a readout that is newer than the last plotted column.
    expect(Math.abs(plottedRpm - Number(readout('转  速').textContent?.replace('RPM', '')))).toBeLessThan(60);
    expect(rpmPlot!.values(1).at(-1)).toBe(60);
    expect(legendOf('转速与油门曲线')).toContain(`${plottedRpm} RPM`);
    expect(legendOf('转速与油门曲线')).toContain('60.0 %');
    const plottedVolts = powerPlot!.values(1).at(-1)!;
    expect(Math.abs(plottedVolts - Number(readout('电压').textContent?.replace('V', '')))).toBeLessThan(0.02);

    // 30 s over 300 px: a column is 100 ms, and the plot is drawn once a column.
    let drawsBefore = rpmPlot!.draws;
    await elapse(1_000);
    // 1000 ms over columns of 100 ms makes 10 draws; two either way are allowed for where the
    // second starts and ends within a column.
    expect(rpmPlot!.draws - drawsBefore).toBeGreaterThanOrEqual(8);
    expect(rpmPlot!.draws - drawsBefore).toBeLessThanOrEqual(12);
    // 120 s over 300 px: a column is 400 ms.
    fireEvent.click(within(page()).getByRole('radio', { name: '120 s' }));
    // Counting starts half a second after the change of span, which keeps the redraw caused by the
    // click itself out of the count. The 2000 ms that follow then hold five columns of 400 ms,
    // give or take one.
    await elapse(500);
    drawsBefore = rpmPlot!.draws;
    await elapse(2_000);
    expect(rpmPlot!.draws - drawsBefore).toBeGreaterThanOrEqual(4);
    expect(rpmPlot!.draws - drawsBefore).toBeLessThanOrEqual(6);

    tap(plotOf('转速与油门曲线'));
    await elapse(0);
    // Tapping one plot pauses both, hence two marks.
    expect(within(page()).getAllByText('已暂停')).toHaveLength(2);
    const pausedAt = rpmPlot!.data;
    const drawsPaused = rpmPlot!.draws;
    await elapse(1_000);
    expect(rpmPlot!.draws).toBe(drawsPaused);
    // `toBe` compares identity: while paused, the plot is not even handed a new array with equal
    // contents.
    expect(rpmPlot!.data).toBe(pausedAt);

    tap(plotOf('转速与油门曲线'));
    await elapse(100);
    expect(within(page()).queryByText('已暂停')).toBeNull();
    expect(rpmPlot!.draws).toBeGreaterThan(drawsPaused);
  });

  it('shows in the legend the current and voltage the ADC panel shows, to the last digit', async () => {
    const { car } = await renderConsole();
    await connectToCar();
    // A motor at rest: current raw 224 reads 0.525 A, all but on the half of a hundredth.
    car.stickReading(AdcSpec.uuid, [0, 0, 0, 0, 0, 0, 0, 0, 224, 0, 0, 0, 0x61, 0x0b, 0, 0]);
    await elapse(500);
    // A reading this close to the half is where two ways of rounding part: one could give 0.52 and
    // the other 0.53. The legend below has to match the panel digit for digit.
    expect(readout('电流').textContent).toBe('0.53A');
    expect(readout('电压').textContent).toBe('2.50V');
    expect(legendOf('电流与电压曲线')).toContain('电流0.53 A');
    expect(legendOf('电流与电压曲线')).toContain('电压2.50 V');
  });

  it('shows in the legend the throttle the slider shows, to the last digit', async () => {
    const { state } = await renderConsole();
    await connectToCar();
    // 12.35 % lies all but on the half of a tenth.
    await driveAt(12.35, state);
    // The double nearest to 12.35 lies just under the half and so rounds to 12.3. Multiplying by
    // ten first would land on 123.5 and give 12.4, so slider and legend have to round alike.
    expect(within(page()).getByRole('slider')).toHaveAttribute('aria-valuetext', '12.3%');
    expect(legendOf('转速与油门曲线')).toContain('油门12.3 %');
  });

  it('says no newest value in the legends once the link is down, as the readouts say none, but still reads a paused plot', async () => {
    const { central, state } = await renderConsole();
    await connectToCar();
    await driveAt(60, state);
    expect(legendOf('转速与油门曲线')).toContain('60.0 %');

    central.dropLink();
    // After the drop the recorded lines are still there, but there is no current value to report.
    // That is why the live legends go to "--" while a paused one can still read 60.0 % from the
    // record.
    await elapse(1_000);
    expect(readout('转  速').textContent).toBe('--');
    expect(legendOf('转速与油门曲线')).toContain('转速--油门--');
    expect(legendOf('电流与电压曲线')).toContain('电流--电压--');

    // Paused, the legend reads the moment paused at: what the car sent then.
    tap(plotOf('转速与油门曲线'));
    await elapse(0);
    expect(legendOf('转速与油门曲线')).toContain('60.0 %');
    tap(plotOf('转速与油门曲线'));
    await elapse(0);

    await connectToCar();
    await elapse(500);
    expect(legendOf('转速与油门曲线')).toContain('0.0 %');
  });

  it('shows a run-down battery in red with a warning after a second, and lets go once it is charged', async () => {
    const { car } = await renderConsole();
    await connectToCar();
    // Both helpers are functions so that each check reads the page as it is at that moment.
    // `warning` uses a query that answers null rather than throwing, since its absence is checked
    // too.
    const voltageCell = () => readout('电压').parentElement!;
    const warning = () => within(page()).queryByRole('alert');

    car.setBatteryPercent(10);
    // The voltage has to stay low for a second before the alarm starts: 500 ms is too short, and
    // the 800 ms added below bring it to 1300 ms.
    await elapse(500);
    expect(voltageCell()).toHaveAttribute('data-alarm', 'false');
    await elapse(800);
    expect(voltageCell()).toHaveAttribute('data-alarm', 'true');
    expect(warning()).toHaveTextContent('电池电压低于 2.20 V');
    expect(readout('电流').parentElement).toHaveAttribute('data-alarm', 'false');

    car.setBatteryPercent(100);
    // Recovery has no such wait: 300 ms after charging, the red and the warning are both gone.
    await elapse(300);
    expect(voltageCell()).toHaveAttribute('data-alarm', 'false');
    expect(warning()).toBeNull();
  });

  it('lets the warning go as soon as the driver sets a threshold the reading is not beyond', async () => {
    const { car } = await renderConsole();
    await connectToCar();
    car.setBatteryPercent(10);
    await elapse(1_300);
    expect(within(page()).getByRole('alert')).toHaveTextContent('电池电压低于 2.20 V');

    // Run down to a tenth, the battery rests at about 2.09 V: above 2.05 V, if not by the margin.
    await saveLowVoltageThreshold('2.05');
    expect(within(page()).queryByRole('alert')).toBeNull();
    expect(readout('电压').parentElement).toHaveAttribute('data-alarm', 'false');
    // Longer than the second an alarm needs to start, so a warning that was merely restarted by
    // the new threshold would be back by now.
    await elapse(2_000);
    expect(within(page()).queryByRole('alert')).toBeNull();
  });

  it('counts the laps and shows the last against the best', async () => {
    const { state } = await renderConsole();
    expect(lapStrip('圈数')).toBe('0');
    expect(lapStrip('上圈')).toBe('--');
    await connectToCar();
    await driveAt(70, state);
    // With the 1.5 s already spent in `driveAt`, this is long enough for at least two laps, which
    // the comparison of last against best needs.
    await elapse(6_000);
    const laps = state.lapTimerController.lapHistory;
    expect(laps.length).toBeGreaterThanOrEqual(2);
    expect(lapStrip('圈数')).toBe(String(laps.length));
    // The best lap is worked out afresh from the history, so the strip is checked against the laps
    // themselves: a shortest lap of 2345 ms has to show as "2.345 s".
    expect(lapStrip('最快')).toBe(`${(Math.min(...laps.map((lap) => lap.lapMs)) / 1000).toFixed(3)} s`);
    // The last lap's time is followed directly by its signed difference from the best, with no
    // space between them in the text.
    expect(lapStrip('上圈')).toMatch(/^\d+\.\d{3} s[+-]\d+\.\d{3} s$/);
  });

  it('exports the recorded run: a header and one row per notification, and says how many', async () => {
    const { state } = await renderConsole();
    fireEvent.click(tool('导出曲线数据 (CSV)'));
    await elapse(0);
    expect(screen.getByText('暂无数据可导出')).toBeInTheDocument();

    await connectToCar();
    await driveAt(50, state);
    fireEvent.click(tool('导出曲线数据 (CSV)'));
    // The code that writes the CSV is loaded on the first export, so that import has to settle
    // before a file can arrive. The failing export further down needs no such wait, as the code is
    // loaded by then.
    await act(() => vi.dynamicImportSettled());
    await elapse(0);
    const [file] = exported.files;
    expect(file?.name).toMatch(/^telemetry-\d{8}-\d{6}\.csv$/);
    expect(file?.mimeType).toBe('text/csv');
    // Each line ends in CRLF, so splitting leaves an empty piece at the end, which is dropped. A
    // run of 3 rows thus gives 4 lines, the header included.
    const lines = file!.text.split('\r\n').slice(0, -1);
    expect(lines[0]).toBe(`${utf8ByteOrderMark}时间(ms),转速(RPM),油门(%),电流(A),电压(V),左磁感,右磁感`);
    const rows = state.dashboard.value!.recorder.rowCount;
    expect(lines).toHaveLength(rows + 1);
    expect(screen.getByText(`已导出 ${rows} 行数据`)).toBeInTheDocument();

    exported.failure = new Error('Disk full');
    fireEvent.click(tool('导出曲线数据 (CSV)'));
    await elapse(0);
    expect(screen.getByText('导出失败: Disk full')).toBeInTheDocument();
  });

  it('says nothing when the driver closes the share sheet without sharing', async () => {
    const { state } = await renderConsole();
    await connectToCar();
    await driveAt(50, state);
    exported.outcome = ExportOutcome.cancelled;
    fireEvent.click(tool('导出曲线数据 (CSV)'));
    await act(() => vi.dynamicImportSettled());
    await elapse(0);
    // The file did reach the share sheet, so the silence checked next comes from the cancelled
    // outcome and not from an export that never ran.
    expect(exported.files).toHaveLength(1);
    expect(screen.queryByText(/^已导出|^导出失败/)).toBeNull();
  });

  it('says as many rows as the file holds when the car notifies while the export gets ready', async () => {
    const { state } = await renderConsole();
    await connectToCar();
    await driveAt(50, state);
    fireEvent.click(tool('导出曲线数据 (CSV)'));
    // The car goes on notifying before the export's code has loaded.
    act(() => vi.advanceTimersByTime(500));
    await act(() => vi.dynamicImportSettled());
    await elapse(0);
    // Counted from the file, since the recorder may hold another number by now. The header and the
    // empty piece after the last CRLF are taken off: 5 pieces mean 3 rows.
    const rows = exported.files[0]!.text.split('\r\n').length - 2;
    expect(screen.getByText(`已导出 ${rows} 行数据`)).toBeInTheDocument();
  });

  it('says the export failed when its code cannot be fetched', async () => {
    const { state } = await renderConsole();
    await connectToCar();
    await driveAt(50, state);
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only later imports, so the factory
    // throws at the import that the click starts. It is undone in `finally`, so that the next test
    // gets the real module even if a step in between throws.
    vi.doMock('../telemetry/telemetry_csv', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      fireEvent.click(tool('导出曲线数据 (CSV)'));
      await act(() => vi.dynamicImportSettled());
      await elapse(0);
    } finally {
      vi.doUnmock('../telemetry/telemetry_csv');
    }
    expect(exported.files).toEqual([]);
    // Only the start of the message is matched, as Vitest may put its own wording around an error
    // thrown by a mock factory.
    expect(screen.getByText(/^导出失败: /)).toBeInTheDocument();
  });

  it('keeps the thresholds set in the dialog across launches, and refuses one outside the calibration', async () => {
    const { state, car } = await renderConsole();
    fireEvent.click(tool('报警阈值'));
    const dialog = screen.getByRole('dialog', { name: '报警阈值' });
    const field = (name: string) => within(dialog).getByRole('textbox', { name });
    expect(field('低电压报警')).toHaveValue('2.20');

    fireEvent.change(field('低电压报警'), { target: { value: '3.5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // No time has to pass here: the range is checked within the click, before anything is saved.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('低电压报警须在 1.0 到 3.0 V 之间');

    fireEvent.change(field('低电压报警'), { target: { value: '2.8' } });
    fireEvent.change(field('大电流报警'), { target: { value: '4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await elapse(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    const dashboard = state.dashboard.value!;
    expect([dashboard.lowVoltageThreshold.value, dashboard.highCurrentThreshold.value]).toEqual([2.8, 4]);

    // A full battery at rest reads about 2.9 V, above 2.8; run down a little, it is below.
    await connectToCar();
    car.setBatteryPercent(85);
    await elapse(1_300);
    expect(within(page()).getByRole('alert')).toHaveTextContent('电池电压低于 2.80 V');

    // A second store on the same `files` and a new screen state stand for the next launch. The
    // dashboard arrives through an import, hence the wait, and the state is disposed of by hand
    // because no screen is rendered for it.
    const relaunched = await SettingsStore.open(files);
    const next = new HomeScreenState(new SimulatedCentral(), { settings: relaunched });
    next.setUp();
    await act(() => vi.dynamicImportSettled());
    expect(next.dashboard.value?.lowVoltageThreshold.value).toBe(2.8);
    next.dispose();
  });

  it('keeps a threshold held with more decimals than the dialog shows when its field is saved unchanged', async () => {
    const kept = await SettingsStore.open(files);
    // Written straight to the store, because values with three decimals are what the dialog's
    // two-decimal fields cannot show in full.
    await kept.setTogether([
      { entry: lowVoltageAlarmSetting, value: 2.125 },
      { entry: highCurrentAlarmSetting, value: 3.456 },
    ]);
    const { state } = await renderConsole();
    fireEvent.click(tool('报警阈值'));
    const dialog = screen.getByRole('dialog', { name: '报警阈值' });
    const field = (name: string) => within(dialog).getByRole('textbox', { name });
    expect([field('低电压报警'), field('大电流报警')].map((input) => input.getAttribute('value'))).toEqual([
      '2.13',
      '3.46',
    ]);

    fireEvent.change(field('低电压报警'), { target: { value: '2.4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await elapse(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    const dashboard = state.dashboard.value!;
    // Only the edited field gives way: 2.4 replaces 2.125, while the other stays 3.456. Reading
    // the untouched field back from its text would have stored 3.46.
    expect([dashboard.lowVoltageThreshold.value, dashboard.highCurrentThreshold.value]).toEqual([2.4, 3.456]);
    const relaunched = await SettingsStore.open(files);
    expect(relaunched.value(highCurrentAlarmSetting).value).toBe(3.456);
  });

  describe('opened before the late launch read of the settings file', () => {
    /** Storage answers once this is set; the launch read takes the file at its next retry. */
    let storageReady: boolean;

    beforeEach(async () => {
      await files.writeText('/settings.json', '{"lowVoltageAlarmV":2.5,"highCurrentAlarmA":4}');
      storageReady = false;
      // The real method is taken before the spy replaces it. Calling `files.exists` from inside
      // the mock would call the mock again without end.
      const exists = files.exists.bind(files);
      vi.spyOn(files, 'exists').mockImplementation(async (path) => {
        if (!storageReady) throw new Error('storage not ready');
        return exists(path);
      });
    });

    // `null` stands for no edit, and the last column gives the low-voltage threshold, then the
    // high-current one. The file's 2.5 and 4 differ from the defaults 2.2 and 2.5, so a default
    // written over a kept value would show.
    it.each([
      ['saved untouched', null, [2.5, 4]],
      ['saved with one field edited', '3', [2.5, 3]],
    ])('keeps what the file holds for a field left untouched: %s', async (_case, amps, kept) => {
      const { state } = await renderConsole();
      fireEvent.click(tool('报警阈值'));
      const dialog = screen.getByRole('dialog', { name: '报警阈值' });
      storageReady = true;
      if (amps !== null) {
        fireEvent.change(within(dialog).getByRole('textbox', { name: '大电流报警' }), {
          target: { value: amps },
        });
      }
      fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
      await elapse(0);
      expect(screen.queryByRole('dialog')).toBeNull();
      // Leaves ample time for the launch read to retry, now that storage answers, so the checks
      // see the thresholds after the file and the save have both had their say.
      await elapse(30_000);

      const dashboard = state.dashboard.value!;
      expect([dashboard.lowVoltageThreshold.value, dashboard.highCurrentThreshold.value]).toEqual(kept);
      const relaunched = await SettingsStore.open(files);
      expect([
        relaunched.value(lowVoltageAlarmSetting).value,
        relaunched.value(highCurrentAlarmSetting).value,
      ]).toEqual(kept);
    });

    it('shows the kept thresholds once they are read, in the fields not edited', async () => {
      await renderConsole();
      fireEvent.click(tool('报警阈值'));
      const dialog = screen.getByRole('dialog', { name: '报警阈值' });
      const field = (name: string) => within(dialog).getByRole('textbox', { name });
      expect(field('低电压报警')).toHaveValue('2.20');
      fireEvent.change(field('大电流报警'), { target: { value: '3' } });
      storageReady = true;
      await elapse(30_000);
      // The untouched field moves from 2.20 to the file's 2.50, while the edited one keeps the
      // driver's "3" as typed, neither replaced by the file's 4 nor padded with decimals.
      expect([field('低电压报警'), field('大电流报警')].map((input) => input.getAttribute('value'))).toEqual([
        '2.50',
        '3',
      ]);
    });
  });

  it('tells at launch that the settings file could not be read, and that the first save kept it aside', async () => {
    // The text breaks off after the colon, so it is not valid JSON.
    await files.writeText(`/settings.json`, '{"lowVoltageAlarm":');
    const { state } = await renderConsole();
    expect(state.notices.current.value?.text).toBe(
      '设置文件无法读取，已保存的设置未能载入；保存设置时原文件会另存保留',
    );
    await elapse(3_000);
    await saveLowVoltageThreshold('2.5');
    expect(state.notices.current.value?.text).toBe('无法读取的原设置文件已另存保留');
    expect(state.dashboard.value!.lowVoltageThreshold.value).toBe(2.5);
  });

  it('says so when a save kept the unreadable settings file aside before the late launch read found it', async () => {
    await files.writeText(`/settings.json`, '{"lowVoltageAlarm":');
    const notReady = new Error('storage not ready');
    // The launch read and its first retry; the next retry comes after the save.
    vi.spyOn(files, 'exists').mockRejectedValueOnce(notReady).mockRejectedValueOnce(notReady);
    const { state } = await renderConsole();
    expect(state.notices.current.value).toBeNull();
    await saveLowVoltageThreshold('2.5');
    expect(state.notices.current.value?.text).toBe('无法读取的原设置文件已另存保留');
    expect(JSON.parse(await files.readText('/settings.json'))).toMatchObject({ lowVoltageAlarmV: 2.5 });
  });

  it('keeps the dialog open and the thresholds as they were when the settings file cannot be written', async () => {
    const { state } = await renderConsole();
    // Only writing fails, and only from here on, so the launch read has gone through as usual.
    vi.spyOn(files, 'writeText').mockRejectedValue(new Error('Storage full'));
    fireEvent.click(tool('报警阈值'));
    const dialog = screen.getByRole('dialog', { name: '报警阈值' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: '低电压报警' }), {
      target: { value: '2.5' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await elapse(0);
    expect(within(dialog).getByRole('alert')).toHaveTextContent('未能保存，请重试');
    expect(screen.getByText('报警阈值保存失败: Storage full')).toBeInTheDocument();
    expect(state.dashboard.value!.lowVoltageThreshold.value).toBe(2.2);
  });

  it('keeps the warning on when the threshold that would let it go cannot be saved', async () => {
    const { car } = await renderConsole();
    await connectToCar();
    car.setBatteryPercent(10);
    await elapse(1_300);
    vi.spyOn(files, 'writeText').mockRejectedValue(new Error('Storage full'));
    const dialog = await saveLowVoltageThreshold('2.05');
    expect(within(dialog).getByRole('alert')).toHaveTextContent('未能保存，请重试');
    // 2.05 V would have ended this alarm had it been applied, so an alarm still on shows that the
    // old 2.20 V is in force.
    expect(readout('电压').parentElement).toHaveAttribute('data-alarm', 'true');
    expect(within(page()).getByRole('alert')).toHaveTextContent('电池电压低于 2.20 V');
  });

  it('keeps neither threshold when their save fails', async () => {
    const { state } = await renderConsole();
    // Only the first write fails. If the thresholds were written one after the other, the second
    // would get through and leave half of the driver's change in place.
    vi.spyOn(files, 'writeText').mockRejectedValueOnce(new Error('Storage full'));
    fireEvent.click(tool('报警阈值'));
    const dialog = screen.getByRole('dialog', { name: '报警阈值' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: '低电压报警' }), {
      target: { value: '2.5' },
    });
    fireEvent.change(within(dialog).getByRole('textbox', { name: '大电流报警' }), { target: { value: '4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await elapse(0);
    expect(within(dialog).getByRole('alert')).toHaveTextContent('未能保存，请重试');
    const dashboard = state.dashboard.value!;
    expect([dashboard.lowVoltageThreshold.value, dashboard.highCurrentThreshold.value]).toEqual([2.2, 2.5]);
    const relaunched = await SettingsStore.open(files);
    expect(relaunched.value(lowVoltageAlarmSetting).value).toBe(2.2);
  });

  it.each([ToolPlace.plot, ToolPlace.ownRow])(
    'exports the run and opens the thresholds %s',
    async (place) => {
      const { state } = await renderConsole();
      await connectToCar();
      await driveAt(50, state);
      fireEvent.click(tool('导出曲线数据 (CSV)', place));
      await act(() => vi.dynamicImportSettled());
      await elapse(0);
      expect(exported.files).toHaveLength(1);

      fireEvent.click(tool('报警阈值', place));
      expect(screen.getByRole('dialog', { name: '报警阈值' })).toBeInTheDocument();
    },
  );
});
