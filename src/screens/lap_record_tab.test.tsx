// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type uPlot from 'uplot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LapHistoryKeeper, type LapHistoryStore } from '../lap_timer/lap_history_file';
import { LapRecord } from '../lap_timer/lap_record';
import { LapRound } from '../lap_timer/lap_round';
import { LapTimerController } from '../lap_timer/lap_timer_controller';
import { autoRoundGapSetting, minLapSetting } from '../lap_timer/lap_settings';
import { LocalStorageFilesHost } from '../platform/browser_files_host';
import { ExportOutcome, type ExportedFile, type FileExport } from '../platform/file_export';
import { VoiceSearch } from '../platform/speech';
import { withFakeClock } from '../testing/fake_clock';
import { LapFeed } from '../testing/lap_feed';
import { FakePlot } from '../testing/fake_uplot';
import { FakeHaptics, FakeSpeech } from '../testing/speech_double';
import { utf8ByteOrderMark } from '../utils/csv';
import { SettingsStore } from '../utils/settings_store';
import { DialogHost, DialogOutlet } from '../widgets/modal_dialog';
import { TransientNoticeProvider, TransientNotices } from '../widgets/transient_notice';
import { LapRecordTab } from './lap_record_tab';
import { LapRecordTabState, type LapTabServices, undoWindowMs } from './lap_record_tab_state';

// Vitest lifts this call above the imports, so the factory has to import the fake itself. Both
// imports give the same class, which is why the tests can read FakePlot.shown for what the tab
// drew.
vi.mock('../widgets/uplot_engine', async () => ({
  default: (await import('../testing/fake_uplot')).FakePlot,
}));

// The tests move time by hand with vi.advanceTimersByTime, which needs fake timers in place of the
// real ones.
withFakeClock();

beforeEach(() => {
  // Clock times, round dates and export file names in the tests below are counted from this local
  // moment; month 4 is May.
  vi.setSystemTime(new Date(2026, 4, 1, 9, 5, 7));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Emptied in place, since the class and the tests share this one array. A plot left over from an
  // earlier test would break the check that exactly one is shown.
  FakePlot.shown.splice(0);
});

/** A file export that keeps what it was handed. */
class KeptExports implements FileExport {
  readonly files: ExportedFile[] = [];

  /**
   * The file is recorded before the promise resolves, so a test can read it as soon as the press
   * has settled.
   */
  async export(file: ExportedFile): Promise<ExportOutcome> {
    this.files.push(file);
    return ExportOutcome.handedOut;
  }
}

/** The lap timer on the laps and RPM the link hands out, the tab's state on it, and the car reporting into them. */
function lapTabOnTheCar(services: LapTabServices = {}, historyStore?: LapHistoryStore) {
  const feed = new LapFeed();
  const timer = new LapTimerController(feed, feed.rpm);
  const notices = new TransientNotices();
  // Without a store there is no keeper and `history` stays undefined, so most tests run on a timer
  // that starts empty and saves nothing.
  const history = historyStore && new LapHistoryKeeper(timer, historyStore, () => {});
  const state = new LapRecordTabState(timer, notices.show, { ...services, history });
  return {
    timer,
    state,
    notices,
    /** Each lap: the motor's RPM during it (if any), then the lap's notification. */
    carDrives(...laps: { ms: number; rpm?: number }[]) {
      // act makes React apply the updates of the whole series before the test goes on to read the
      // screen.
      act(() => {
        for (const lap of laps) {
          // The RPM has to come before the lap's report, because it belongs to the lap that the
          // report ends.
          if (lap.rpm !== undefined) feed.motorRuns(lap.rpm);
          // The lap is reported first and the clock moved afterwards. Laps of 12000, 11000 and
          // 15000 ms are therefore stamped 09:05:07, 09:05:19 and 09:05:30, and the clock ends up
          // 15 s past the last stamp.
          feed.carReports(lap.ms);
          vi.advanceTimersByTime(lap.ms);
        }
      });
    },
    motorRuns(value: number) {
      act(() => feed.motorRuns(value));
    },
  };
}

const laps = (...times: number[]) => times.map((ms) => ({ ms }));

/** The tab, with the screen's dialogs and notices drawn beside it. */
function renderTab(car: ReturnType<typeof lapTabOnTheCar>) {
  // The tab and the outlet must share this host: the tab opens its dialogs on it and the outlet
  // draws them, so the tests can find and answer them.
  const dialogs = new DialogHost();
  return render(
    <TransientNoticeProvider notices={car.notices}>
      <LapRecordTab state={car.state} dialogs={dialogs} />
      <DialogOutlet host={dialogs} />
    </TransientNoticeProvider>,
  );
}

/** The statistics cards as the driver reads them: label and value. */
function readCards(): [string, string][] {
  // A `dt` has the role term, and its next sibling holds the value. Text from nested elements runs
  // together, so three laps in a row read as "38.000 sL1–L3".
  return screen
    .getAllByRole('term')
    .map((term) => [term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
}

/** The first three cards, which the tab has always shown. */
const mainCards = () => readCards().slice(0, 3);

/**
 * The fields hold the text as shown. `delta` is empty on the best lap and on short laps, and `rpm`
 * is null when the row has no RPM text.
 */
interface ShownLap {
  lap: string;
  time: string;
  delta: string;
  rpm: string | null;
  badges: string[];
  clock: string;
}

/** The lap rows on screen, top to bottom. */
function readLaps(): ShownLap[] {
  // The query form returns an empty list when there are no rows, where getAllByRole would throw.
  // `rpm` uses || so that an empty block counts as none, just like a missing one.
  return screen.queryAllByRole('listitem').map((row) => ({
    lap: row.querySelector('.lap-number')?.textContent ?? '',
    time: row.querySelector('.lap-time')?.textContent ?? '',
    delta: row.querySelector('.lap-delta')?.textContent ?? '',
    rpm: row.querySelector('.lap-rpm')?.textContent || null,
    badges: [...row.querySelectorAll('.lap-badge')].map((badge) => badge.textContent ?? ''),
    clock: row.querySelector('.lap-clock')?.textContent ?? '',
  }));
}

const lapNumbers = () => readLaps().map((row) => row.lap);

function button(name: string | RegExp): HTMLElement {
  // getByRole throws unless exactly one button matches, so each use also checks that the button is
  // there and that its name is not ambiguous.
  return screen.getByRole('button', { name });
}

/** Presses a button and lets what it starts (a dialog's answer, a save) finish. */
async function press(target: HTMLElement): Promise<void> {
  fireEvent.click(target);
  // The empty async act lets pending promises settle and React redraw. Without it a check right
  // after the press could still see the old screen.
  await act(async () => {});
}

function dialog(name: string): HTMLElement {
  return screen.getByRole('dialog', { name });
}

/** Opens the rounds list from the round picker showing round 2 and picks round 1. */
async function pickRoundOneFromRoundTwo(): Promise<void> {
  await press(button(/^第 2 轮/));
  // The search stays inside the dialog, because round names also appear on the picker button of
  // the tab behind it.
  await press(within(dialog('全部轮次')).getByRole('button', { name: /^第 1 轮/ }));
}

/** Two laps in round 1, one in round 2, and round 1 picked to be shown. */
async function viewingRoundOneOfTwo(): Promise<ReturnType<typeof lapTabOnTheCar>> {
  const car = lapTabOnTheCar();
  renderTab(car);
  car.carDrives(...laps(1200, 1100));
  await press(button('新一轮'));
  car.carDrives(...laps(1300));
  // The current round now holds one lap of 1300 ms while the tab shows the 1200 and 1100 of round
  // 1, so the rows tell which round is on screen.
  await pickRoundOneFromRoundTwo();
  return car;
}

describe('LapRecordTab', () => {
  it('with no laps shows "--", "--" and 0, a disabled "清零" and "新一轮", and the empty state', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    expect(readCards()).toEqual([
      ['最快圈', '--'],
      ['平均圈速', '--'],
      ['累计圈数', '0'],
      ['标准差 σ', '--'],
      ['最佳连续三圈', '--'],
    ]);
    // Both buttons act on the laps of the current round, and there are none yet.
    expect(button('清零')).toBeDisabled();
    expect(button('新一轮')).toBeDisabled();
    expect(screen.getByText('尚无圈速记录')).toBeVisible();
    expect(screen.getByText('霍尔传感器触发后将自动记录')).toBeVisible();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('with one lap shows the same best and average, and the row is "BEST" only', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives({ ms: 12345, rpm: 5210 });
    // A single lap is the slowest as well as the best, yet it is still averaged; otherwise the
    // average would have nothing to work on.
    expect(mainCards()).toEqual([
      ['最快圈', '12.345 s'],
      ['平均圈速', '12.345 s'],
      ['累计圈数', '1'],
    ]);
    expect(readLaps()).toEqual([
      { lap: 'L1', time: '12.345 s', delta: '', rpm: '5210MAX RPM', badges: ['BEST'], clock: '09:05:07' },
    ]);
    expect(button('清零')).toBeEnabled();
  });

  it('with laps of 12000, 11000 and 15000 ms lists them newest first, lap 2 best and lap 3 left out', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives({ ms: 12000, rpm: 4800 }, { ms: 11000, rpm: 5100 }, { ms: 15000 });
    // The deviation divides by one less than the number of laps: 12 and 11 lie 0.5 from their mean
    // of 11.5, so it is the root of 0.5 / 1, or 0.707. The best three laps in a row do include the
    // slowest: 12 + 11 + 15 = 38.
    expect(readCards()).toEqual([
      ['最快圈', '11.000 s'],
      ['平均圈速', '11.500 s'],
      ['累计圈数', '3'],
      // 12000 and 11000, the slowest left out.
      ['标准差 σ', '0.707 s'],
      ['最佳连续三圈', '38.000 sL1–L3'],
    ]);
    expect(readLaps()).toEqual([
      // The third lap saw no RPM above 0: no RPM block.
      { lap: 'L3', time: '15.000 s', delta: '+4.000', rpm: null, badges: ['不计均值'], clock: '09:05:30' },
      { lap: 'L2', time: '11.000 s', delta: '', rpm: '5100MAX RPM', badges: ['BEST'], clock: '09:05:19' },
      { lap: 'L1', time: '12.000 s', delta: '+1.000', rpm: '4800MAX RPM', badges: [], clock: '09:05:07' },
    ]);
    const [newest, best, oldest] = screen.getAllByRole('listitem');
    expect(newest).toHaveAttribute('data-newest', 'true');
    expect(best).toHaveAttribute('data-best', 'true');
    expect(oldest).toHaveAttribute('data-best', 'false');
    expect(oldest).toHaveAttribute('data-newest', 'false');
    // The first definition is the value of the best-lap card, so its parent is the card that
    // carries the highlight.
    expect(screen.getAllByRole('definition')[0]?.parentElement).toHaveAttribute('data-highlight', 'true');
  });

  it('when all laps have the same time, the oldest carries both badges', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(10000, 10000, 10000));
    // On a tie the oldest lap wins both the best and the slowest place, so L1 is marked as best
    // and as left out of the average at once.
    expect(readLaps().map(({ lap, badges }) => [lap, badges])).toEqual([
      ['L3', []],
      ['L2', []],
      ['L1', ['BEST', '不计均值']],
    ]);
  });

  it('marks a lap under the minimum "过短" and leaves it out of every figure, the count too', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 180, 1100, 1500));
    // 180 ms is below the default minimum of 500. The short lap keeps its row and its number but
    // gets no difference to the best, and L4 is compared with L3: 1500 - 1100 = 400 ms.
    expect(readLaps().map(({ lap, delta, badges }) => [lap, delta, badges])).toEqual([
      ['L4', '+0.400', ['不计均值']],
      ['L3', '', ['BEST']],
      ['L2', '', ['过短']],
      ['L1', '+0.100', []],
    ]);
    // The slowest lap still counts as a lap, only not in the average: (1200 + 1100) / 2 = 1150
    // over a count of 3.
    expect(mainCards()).toEqual([
      ['最快圈', '1.100 s'],
      ['平均圈速', '1.150 s'],
      ['累计圈数', '3'],
    ]);
  });

  it('after 101 laps holds 100 rows, newest first, while the count goes on', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    // The times run from 9000 to 9100 ms, one millisecond apart, so that no two laps tie.
    car.carDrives(...laps(...Array.from({ length: 101 }, (_, i) => 9000 + i)));
    expect(mainCards()[2]).toEqual(['累计圈数', '101']);
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(100);
    expect(rows[0]).toHaveAccessibleName('第 101 圈');
    const last = rows.at(-1)!;
    // Lap 1 has dropped out, so the hundredth row is lap 2. Its position in the list is therefore
    // 100 of 100, although its lap number is 2.
    expect(last).toHaveAccessibleName('第 2 圈');
    expect([last.getAttribute('aria-posinset'), last.getAttribute('aria-setsize')]).toEqual(['100', '100']);
  });

  it('"清零" asks first: "取消" keeps every lap, "清零" empties the list, shows the empty state and disables itself', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(12000, 11000));
    // Opens the question afresh for each answer, so the second round through it also shows that
    // cancelling left the button working.
    const ask = async (answer: '取消' | '清零') => {
      fireEvent.click(button('清零'));
      const question = dialog('清除全部圈速记录？');
      // The question names the number of laps at stake, here the two just driven.
      expect(question).toHaveTextContent('2 圈记录将被清除，无法恢复');
      await press(within(question).getByRole('button', { name: answer }));
    };
    await ask('取消');
    expect(mainCards()[2]).toEqual(['累计圈数', '2']);
    await ask('清零');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mainCards()).toEqual([
      ['最快圈', '--'],
      ['平均圈速', '--'],
      ['累计圈数', '0'],
    ]);
    expect(screen.getByText('尚无圈速记录')).toBeVisible();
    expect(button('清零')).toBeDisabled();
  });

  it('"清零" confirmed while a lap arrives clears the round, the lap with it', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(12000, 11000));
    fireEvent.click(button('清零'));
    // This lap comes in behind the open question. It belongs to the same round, so the answer
    // still applies and takes all three laps.
    car.carDrives(...laps(11500));
    await press(within(dialog('清除全部圈速记录？')).getByRole('button', { name: '清零' }));
    expect(screen.getByText('尚无圈速记录')).toBeVisible();
    // The counter goes back to 0 as well, so the next lap would be numbered from the start again.
    expect(car.timer.lapCounter).toBe(0);
  });

  it('"清零" confirmed after the round ended meanwhile clears nothing', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(12000, 11000));
    fireEvent.click(button('清零'));
    // The question was asked about the round that ends here. Confirming it must touch neither the
    // new round with its one lap nor the ended one, which keeps its two laps.
    act(() => car.state.startNewRound());
    car.carDrives(...laps(11500));
    await press(within(dialog('清除全部圈速记录？')).getByRole('button', { name: '清零' }));
    expect(lapNumbers()).toEqual(['L1']);
    expect(car.timer.earlierRounds.map((round) => round.laps.length)).toEqual([2]);
  });

  it('"清零" confirmed after the kept history came back into the round meanwhile clears nothing', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    // The kept lap is stamped 37 s before this run's first lap, close enough for the timer to
    // carry the kept round on instead of starting another.
    const keptLap = new LapRecord(1, 13000, 0, new Date(2026, 4, 1, 9, 4, 30));
    car.carDrives(...laps(12000, 11000));
    fireEvent.click(button('清零'));
    // The restored lap goes in front as L1 and the two driven laps move up to L2 and L3. The round
    // is no longer the one the question was about, so the answer is dropped.
    act(() => car.timer.restore([new LapRound(1, [keptLap], 1, 0)]));
    await press(within(dialog('清除全部圈速记录？')).getByRole('button', { name: '清零' }));
    expect(lapNumbers()).toEqual(['L3', 'L2', 'L1']);
  });

  it('redraws when the lap timer notifies, not when the screen around it or the RPM changes', () => {
    const car = lapTabOnTheCar();
    // Screen replaces this function on each draw with one that raises its own count, which gives
    // the test a way to redraw the parent from outside.
    let redrawScreen = () => {};
    const dialogs = new DialogHost();
    function Screen() {
      const [count, setCount] = useState(0);
      redrawScreen = () => setCount(count + 1);
      return (
        <>
          <p>screen drawn {count} times</p>
          <LapRecordTab state={car.state} dialogs={dialogs} />
        </>
      );
    }
    render(<Screen />);
    car.carDrives(...laps(12000));
    // Each draw of the tab reads the minimum lap once.
    const draws = vi.spyOn(car.timer, 'minLapMs', 'get');

    car.motorRuns(6000);
    act(() => redrawScreen());
    // This proves that the parent did redraw; without it the next check would also pass if nothing
    // had happened at all.
    expect(screen.getByText('screen drawn 1 times')).toBeVisible();
    expect(draws).not.toHaveBeenCalled();

    car.carDrives(...laps(11000));
    expect(draws).toHaveBeenCalledTimes(1);
    // The RPM of 6000 caused no draw of its own, but it was not lost: it shows with the lap that
    // ended after it.
    expect(readLaps()[0]?.rpm).toBe('6000MAX RPM');
  });
});

describe('an unreadable lap history file', () => {
  const historyUnreadable = '圈速记录文件无法读取，已记下的圈速未能载入；记下新圈时原文件会另存保留';
  const historyKeptAside = '圈速记录文件无法读取，已记下的圈速未能载入；原文件已另存保留';

  /** A kept history that reads as unreadable until the first write, which keeps it aside. */
  function unreadableHistory() {
    const written: (readonly LapRound[])[] = [];
    const store: LapHistoryStore = {
      // The list of writes doubles as the state of the file: it reads as unreadable while nothing
      // has been written, and as readable from the first save on.
      load: async () => ({ document: [], unreadable: written.length === 0 }),
      // `void` drops the number that push returns, so the promise resolves with nothing, as a save
      // should.
      save: async (rounds) => void written.push(rounds),
    };
    return { store, written };
  }

  it('says so on the tab until the next lap keeps the file aside, and the notice then says that', async () => {
    const history = unreadableHistory();
    const car = lapTabOnTheCar({}, history.store);
    renderTab(car);
    // The load is asynchronous even in this fake, so the warning can only appear once its promise
    // has settled.
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent(historyUnreadable);
    expect(screen.getByText('尚无圈速记录')).toBeVisible();

    car.carDrives(...laps(1200));
    // The lap sets off a save, and its promise has to settle before the warning gives way to the
    // notice.
    await act(async () => {});
    expect(history.written).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // The lasting alert and the passing notice carry different texts: the first says that the file
    // will be kept aside, the second that it has been.
    expect(car.notices.current.value?.text).toBe(historyKeptAside);
    expect(lapNumbers()).toEqual(['L1']);
  });

  it('says nothing of a history file that reads', async () => {
    const car = lapTabOnTheCar(
      {},
      { load: async () => ({ document: [], unreadable: false }), save: async () => {} },
    );
    renderTab(car);
    await act(async () => {});
    car.carDrives(...laps(1200));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    // A plain save after a readable load must be silent, so the notice is tied to the unreadable
    // file and not to saving as such.
    expect(car.notices.current.value).toBeNull();
  });
});

describe('the lap-time plot', () => {
  /** What the plot on screen draws of each series, by its name in the legend, and the laps it spans. */
  async function readPlot(): Promise<{
    laps: readonly number[];
    series: Record<string, readonly (number | null)[]>;
  }> {
    // The plot engine is loaded with a dynamic import, so no plot exists until that import has
    // settled.
    await act(() => vi.dynamicImportSettled());
    // Exactly one plot may be alive: a second would mean that an old one was not taken down when
    // the data or the round changed.
    expect(FakePlot.shown).toHaveLength(1);
    const [plot] = FakePlot.shown as [FakePlot];
    // uPlot puts the x values first in its data, and the series follow.
    return { laps: plot.data[0] as readonly number[], series: plot.valuesByLabel() };
  }

  const legend = () => screen.getByRole('figure', { name: '圈速曲线' }).textContent;

  it('draws the round shown, the short laps apart and the best and the average across, lap by lap', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    // Without laps there is no figure at all, not an empty one.
    expect(screen.queryByRole('figure', { name: '圈速曲线' })).toBeNull();
    car.carDrives(...laps(1200, 1100, 1500));
    expect(await readPlot()).toEqual({
      laps: [1, 2, 3],
      series: { 最快: [1.1, 1.1, 1.1], 平均: [1.15, 1.15, 1.15], 圈速: [1.2, 1.1, 1.5] },
    });
    expect(legend()).toContain('最快1.100 s');
    expect(legend()).not.toContain('过短');

    // A double count joins the plot apart; a new best moves the lines.
    car.carDrives(...laps(150, 1000));
    // The new lap of 1000 ms is the best. The average leaves out the 1500 ms lap and the short
    // one: (1200 + 1100 + 1000) / 3 = 1100 ms. The series for short laps exists only from here on.
    expect(await readPlot()).toEqual({
      laps: [1, 2, 3, 4, 5],
      series: {
        最快: [1, 1, 1, 1, 1],
        平均: [1.1, 1.1, 1.1, 1.1, 1.1],
        圈速: [1.2, 1.1, 1.5, null, 1],
        过短: [null, null, null, expect.any(Number), null],
      },
    });
    expect(legend()).toContain('过短');

    await press(button('新一轮'));
    expect(screen.queryByRole('figure', { name: '圈速曲线' })).toBeNull();
    await pickRoundOneFromRoundTwo();
    // Coming back to the round draws its laps as they were, with the gap where the short lap
    // stands.
    expect((await readPlot()).series['圈速']).toEqual([1.2, 1.1, 1.5, null, 1]);
  });

  it('draws a round whose every lap is short inside the plot, each where the seconds axis reads its time', async () => {
    const car = lapTabOnTheCar();
    // With a minimum of 3 s both laps below are short. They are longer than 1 s on purpose: on a
    // scale of 0 to 1 they would lie above the plot.
    await car.state.applyLapSettings(3000, 300_000);
    renderTab(car);
    car.carDrives(...laps(2500, 1800));
    await act(() => vi.dynamicImportSettled());
    const [plot] = FakePlot.shown as [FakePlot];
    // uPlot keeps the first entry of its series options for the x axis, so it is cut off to line
    // the rest up with plot.values(i).
    const lines = plot.options.series.slice(1);
    /** How far up the plot `value` on `scale` is drawn: 0 its foot, 1 its top. */
    const heightOf = (scale: string, value: number) => {
      // Only the series on the asked scale may set its bounds, as uPlot works out each scale from
      // its own series.
      const drawn = lines.flatMap((line, i) => (line.scale === scale ? plot.values(i) : []));
      const shown = drawn.filter((v): v is number => v !== null);
      const low = shown.length === 0 ? null : Math.min(...shown);
      const high = shown.length === 0 ? null : Math.max(...shown);
      // The range function the tab handed to uPlot is called here directly, since the fake plot
      // has no drawing whose positions could be measured.
      const range = plot.options.scales![scale]!.range as uPlot.Range.Function;
      // No value drawn on the scale gives it no bounds.
      const [bottom, top] = range(plot as unknown as uPlot, low!, high!, scale) as [number, number];
      return (value - bottom) / (top - bottom);
    };
    const short = lines.findIndex((line) => line.label === '过短');
    const marks = plot.values(short);
    expect(marks).toHaveLength(2);
    [2.5, 1.8].forEach((seconds, i) => {
      const height = heightOf(lines[short]!.scale!, marks[i]!);
      expect(height).toBeGreaterThan(0);
      expect(height).toBeLessThan(1);
      // The mark is placed by its own series' scale and compared with where the seconds axis would
      // put the same time, so a mark on a different scale could not pass unnoticed.
      expect(height).toBeCloseTo(heightOf('seconds', seconds));
    });
  });
});

describe('deleting a lap', () => {
  it('takes the row away and "撤销" puts it back in its place', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 1100, 1300));
    await press(button('删除第 2 圈'));
    expect(lapNumbers()).toEqual(['L3', 'L1']);
    expect(mainCards()[2]).toEqual(['累计圈数', '2']);
    expect(screen.getByRole('status')).toHaveTextContent('已删除第 2 圈');
    // A lap driven between the deletion and its undoing must neither take the freed number nor
    // lose its place: it becomes L4, and lap 2 returns between L3 and L1.
    car.carDrives(...laps(1250));
    await press(button('撤销'));
    expect(lapNumbers()).toEqual(['L4', 'L3', 'L2', 'L1']);
    // The offer disappears once used, so one deletion cannot be undone twice.
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
  });

  it(`offers "撤销" for ${undoWindowMs / 1000} s, for the newest deletion only`, async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 1100, 1300));
    await press(button('删除第 1 圈'));
    // The second deletion comes one second before the first offer would run out, which tells a
    // restarted window from one that simply runs on.
    act(() => vi.advanceTimersByTime(undoWindowMs - 1000));
    await press(button('删除第 3 圈'));
    expect(screen.getByRole('status')).toHaveTextContent('已删除第 3 圈');
    // One millisecond before the end the offer must still stand, and the next millisecond must
    // remove it.
    act(() => vi.advanceTimersByTime(undoWindowMs - 1));
    expect(button('撤销')).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    // Neither deletion can be taken back now; the second one replaced the offer for lap 1.
    expect(lapNumbers()).toEqual(['L2']);
  });

  /** Three laps, lap 2 deleted, and then the kept history back late with `kept` in it. */
  async function deletedBeforeTheKeptHistory(kept: LapRound) {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 1100, 1300));
    await press(button('删除第 2 圈'));
    // The history arrives after the deletion, so the pending undo must still find its round
    // although rounds may have been renumbered or joined.
    act(() => car.timer.restore([kept]));
    return car;
  }

  it('keeps "撤销" when the last launch\'s round that took its round\'s number is deleted', async () => {
    const car = await deletedBeforeTheKeptHistory(
      new LapRound(1, [new LapRecord(1, 9999, 0, new Date(2026, 3, 1))], 1, 0),
    );
    // The kept round is a month old, so it stays separate and takes number 1, while this run's
    // round moves on to the next number.
    act(() => car.state.showRound(1));
    await press(button('删除本轮'));
    await press(within(dialog('删除第 1 轮？')).getByRole('button', { name: '删除' }));
    // Had the undo been tied to the number 1, deleting the kept round would have taken it away.
    await press(button('撤销'));
    expect(lapNumbers()).toEqual(['L3', 'L2', 'L1']);
  });

  it('takes "撤销" away when "清零" clears its round, carried on in the kept one', async () => {
    // The kept lap is only 37 s older than the first lap driven, so this run's laps join the kept
    // round.
    await deletedBeforeTheKeptHistory(
      new LapRound(3, [new LapRecord(1, 9999, 0, new Date(2026, 4, 1, 9, 4, 30))], 1, 0),
    );
    await press(button('清零'));
    await press(within(dialog('清除全部圈速记录？')).getByRole('button', { name: '清零' }));
    // The round that lap 2 would return to has been emptied, so the offer has to go with it.
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
  });
});

describe('rounds', () => {
  it('"新一轮" starts an empty round; the rounds list shows each with its date and figures, and an earlier one is shown as kept', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 1100, 1300));
    await press(button('新一轮'));
    expect(screen.getByText('尚无圈速记录')).toBeVisible();
    expect(button(/^第 2 轮/)).toBeVisible();
    car.carDrives(...laps(1150));

    await press(button(/^第 \d+ 轮/));
    const rounds = dialog('全部轮次');
    // Each row: its name, date, lap count, best and average.
    const rows = within(rounds)
      .getAllByRole('listitem')
      .map((row) => [...within(row).getByRole('button').children].map((part) => part.textContent));
    // The newest round comes first. Round 1 averages 1200 and 1100 ms, its slowest lap of 1300
    // left out, which happens to equal the single lap of round 2.
    expect(rows).toEqual([
      ['第 2 轮本轮', '05-01 09:05', '1 圈', '最快 1.150 s', '平均 1.150 s'],
      ['第 1 轮', '05-01 09:05', '3 圈', '最快 1.100 s', '平均 1.150 s'],
    ]);
    await press(within(rounds).getByRole('button', { name: /^第 1 轮/ }));
    expect(lapNumbers()).toEqual(['L3', 'L2', 'L1']);
    // An earlier round is kept as it was: no deleting its laps, and no new round from it.
    expect(screen.queryByRole('button', { name: /^删除第/ })).toBeNull();
    expect(screen.queryByRole('button', { name: '新一轮' })).toBeNull();

    // A lap meanwhile goes to the current round, and the round shown stays.
    car.carDrives(...laps(1140));
    expect(lapNumbers()).toEqual(['L3', 'L2', 'L1']);
    await press(button('返回本轮'));
    // The lap driven while round 1 was on screen is now in round 2, next to the 1150 ms lap.
    expect(lapNumbers()).toEqual(['L2', 'L1']);
  });

  it("keeps showing the earlier round picked when the kept history comes back late and numbers this run's rounds after it", async () => {
    const car = await viewingRoundOneOfTwo();
    expect(lapNumbers()).toEqual(['L2', 'L1']);
    // Newest first, as the timer keeps them. These rounds are a month old, so they come before
    // this run's rounds as 1 and 2 and push them on to 3 and 4.
    const kept = [2, 1].map(
      (id) => new LapRound(id, [new LapRecord(1, 9999, 0, new Date(2026, 3, 1))], 1, 0),
    );
    act(() => car.timer.restore(kept));
    // The rows still show the times of the round picked. Following the number 1 would show the
    // kept lap of 9.999 s instead.
    expect(readLaps().map((row) => row.time)).toEqual(['1.100 s', '1.200 s']);
  });

  it('opens each round shown at its newest lap, wherever the list of the round before was scrolled', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 1100, 1300));
    await press(button('新一轮'));
    car.carDrives(...laps(1150, 1250));
    // Looked up afresh each time, so the test does not depend on whether the tab reuses the list
    // element or builds a new one for another round.
    const list = () => screen.getByRole('region', { name: '圈速记录' });
    list().scrollTop = 400;
    await pickRoundOneFromRoundTwo();
    expect(list().scrollTop).toBe(0);
    // A second scroll offset checks the way back as well: the current round must not inherit the
    // place in round 1.
    list().scrollTop = 300;
    await press(button('返回本轮'));
    expect(list().scrollTop).toBe(0);
  });

  it('keeps showing the earlier round picked when the kept history comes back late and carries it on', async () => {
    const car = await viewingRoundOneOfTwo();
    // Stamped shortly before this run's first lap, unlike the month-old laps of the test above, so
    // the kept round is carried on and not set before the others.
    const keptLap = new LapRecord(1, 9999, 0, new Date(2026, 4, 1, 9, 4, 30));
    act(() => car.timer.restore([new LapRound(1, [keptLap], 1, 0)]));
    // The laps of the round picked keep their times but move up by one, as the kept lap takes
    // number 1.
    expect(readLaps().map((row) => `${row.lap} ${row.time}`)).toEqual([
      'L3 1.100 s',
      'L2 1.200 s',
      'L1 9.999 s',
    ]);
  });

  it('offers neither "新一轮" nor "清零" while a timed run has the round', () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    act(() => car.timer.beginRunRound(new Date()));
    // The way from standing to the gate.
    act(() => vi.advanceTimersByTime(1500));
    car.carDrives(...laps(1200, 1100));
    expect(lapNumbers()).toEqual(['L2', 'L1']);
    // There are two laps here, which would otherwise enable both buttons; it is the timed run that
    // blocks them.
    expect(button('新一轮')).toBeDisabled();
    expect(button('清零')).toBeDisabled();
  });

  it('"删除本轮" asks first and deletes the earlier round shown, then shows the current one', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 1100));
    await press(button('新一轮'));
    car.carDrives(...laps(1150));
    // The round is chosen through the tab's state, as picking it from the list is checked
    // elsewhere.
    act(() => car.state.showRound(1));
    await press(button('删除本轮'));
    const question = dialog('删除第 1 轮？');
    expect(question).toHaveTextContent('2 圈记录将被清除，无法恢复');
    await press(within(question).getByRole('button', { name: '删除' }));
    // The round on screen is gone, so the tab has to fall back to the current one rather than show
    // an empty page.
    expect(lapNumbers()).toEqual(['L1']);
    expect(car.timer.earlierRounds).toEqual([]);
  });
});

describe('exporting laps', () => {
  /** The CSV's rows after its header, as lists of cells. */
  const csvRows = (file: ExportedFile | undefined) =>
    file!.text
      .replace(utf8ByteOrderMark, '')
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','));

  it('"导出" hands the round shown over as a CSV file, a row for every row on screen', async () => {
    const exports = new KeptExports();
    const car = lapTabOnTheCar({ fileExport: exports });
    renderTab(car);
    car.carDrives({ ms: 1200, rpm: 6100 }, { ms: 180 }, { ms: 1100, rpm: 6400 });
    await press(button('导出'));
    const [file] = exports.files;
    // The name carries the clock at the time of export: the laps add up to 2480 ms, which takes
    // 09:05:07 to 09:05:09.
    expect([file?.name, file?.mimeType]).toEqual(['laps-20260501-090509.csv', 'text/csv']);
    // The file lists the laps oldest first, unlike the screen. The cells are round, lap,
    // milliseconds, highest RPM, time of day and whether the lap is short. Lap 2 saw no RPM and
    // gets 0, not the 6100 of the lap before it.
    expect(csvRows(file)).toEqual([
      ['1', '1', '1200', '6100', '2026-05-01 09:05:07.000', '0'],
      ['1', '2', '180', '0', '2026-05-01 09:05:08.200', '1'],
      ['1', '3', '1100', '6400', '2026-05-01 09:05:08.380', '0'],
    ]);
  });

  it('from the rounds list exports the rounds picked, or all of them', async () => {
    const exports = new KeptExports();
    const car = lapTabOnTheCar({ fileExport: exports });
    renderTab(car);
    for (const time of [1200, 1300, 1400]) {
      car.carDrives(...laps(time));
      // Each lap ends up in a round of its own, and the last call leaves an empty fourth round as
      // the current one.
      act(() => car.state.startNewRound());
    }
    await press(button(/^第 \d+ 轮/));
    expect(button('导出所选')).toBeDisabled();
    // Round 3 is ticked before round 1 to show that the file follows the order of the rounds and
    // not that of the clicks.
    fireEvent.click(screen.getByRole('checkbox', { name: '选择第 3 轮' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '选择第 1 轮' }));
    // The current round has no laps yet: nothing to pick.
    expect(screen.getByRole('checkbox', { name: '选择第 4 轮' })).toBeDisabled();
    await press(button('导出所选'));
    await press(button(/^第 \d+ 轮/));
    await press(button('全部导出'));
    // The first file holds only the two rounds ticked. The second leaves no trace of the empty
    // round 4, which has no laps to write.
    expect(exports.files.map((file) => csvRows(file).map(([round, , ms]) => `${round}:${ms}`))).toEqual([
      ['1:1200', '3:1400'],
      ['1:1200', '2:1300', '3:1400'],
    ]);
  });

  it('exports the rounds picked when the kept history comes back while the list is open and numbers them anew', async () => {
    const exports = new KeptExports();
    const car = lapTabOnTheCar({ fileExport: exports });
    renderTab(car);
    car.carDrives(...laps(1200));
    act(() => car.state.startNewRound());
    car.carDrives(...laps(1300));
    await press(button(/^第 \d+ 轮/));
    fireEvent.click(screen.getByRole('checkbox', { name: '选择第 1 轮' }));
    const kept = [2, 1].map(
      (id) => new LapRound(id, [new LapRecord(1, 9999, 0, new Date(2026, 3, 1))], 1, 0),
    );
    // While the list is open, the ticked round changes its number from 1 to 3, and a kept round
    // takes over the number 1.
    act(() => car.timer.restore(kept));
    await press(button('导出所选'));
    // The tick has to follow the round itself: by number the export would hold the kept lap of
    // 9999 ms.
    expect(csvRows(exports.files[0]).map(([round, , ms]) => `${round}:${ms}`)).toEqual(['3:1200']);
  });

  it('says so when the export fails, and offers none where the platform has no way out', async () => {
    const car = lapTabOnTheCar({ fileExport: { export: () => Promise.reject(new Error('no space')) } });
    const view = renderTab(car);
    car.carDrives(...laps(1200));
    await press(button('导出'));
    expect(car.notices.current.value?.text).toBe('导出失败: no space');
    // The first tab must go before the second is drawn, or its export button would still be found.
    view.unmount();
    renderTab(lapTabOnTheCar());
    expect(screen.queryByRole('button', { name: '导出' })).toBeNull();
  });
});

describe('call-outs', () => {
  it('"语音播报" is off at first; on, it speaks each lap; without a Chinese voice it says so', async () => {
    const speech = new FakeSpeech({ chineseVoice: false });
    const car = lapTabOnTheCar({ speech, haptics: new FakeHaptics() });
    renderTab(car);
    const toggle = screen.getByRole('switch', { name: '语音播报' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await press(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The missing voice does not turn the switch back; the setting stays on and the status line
    // explains the silence.
    expect(screen.getByRole('status')).toHaveTextContent('未找到中文语音');
    await press(toggle);
    expect(screen.queryByText('未找到中文语音')).toBeNull();
  });

  it('in a page not yet tapped says that a tap starts them, and speaks the laps', async () => {
    const speech = new FakeSpeech({ waitsForTap: true });
    const car = lapTabOnTheCar({ speech });
    renderTab(car);
    await press(screen.getByRole('switch', { name: '语音播报' }));
    expect(screen.getByRole('status')).toHaveTextContent('点按屏幕后开始播报');
    // The tap is what lets speech start on such a page, so the hint must go without the switch
    // being touched again.
    act(() => speech.tapPage());
    expect(screen.queryByRole('status')).toBeNull();
    car.carDrives(...laps(1930));
    expect(speech.spoken).toEqual(['第 1 圈，1.93 秒']);
  });

  it('drops "未找到中文语音" once a speech that was not ready at first has a Chinese voice', async () => {
    // Here the search for a voice has no answer yet, which is not the same as having found none,
    // so the tab has to ask again later.
    const speech = new FakeSpeech({ voiceAnswer: VoiceSearch.notYet });
    renderTab(lapTabOnTheCar({ speech }));
    await press(screen.getByRole('switch', { name: '语音播报' }));
    expect(screen.getByRole('status')).toHaveTextContent('未找到中文语音');
    speech.voiceAnswer = VoiceSearch.found;
    // The async form also lets promises settle between timers, which the repeated search for a
    // voice needs.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says when a lap could not be spoken', async () => {
    const speech = new FakeSpeech();
    const car = lapTabOnTheCar({ speech });
    renderTab(car);
    await press(screen.getByRole('switch', { name: '语音播报' }));
    car.carDrives(...laps(1930));
    // The fake reports the end of the utterance as failed; only then can the tab know that the
    // driver heard nothing.
    act(() => speech.finishSpeaking(false));
    expect(screen.getByRole('status')).toHaveTextContent('语音播报失败');
  });

  it('offers no switch where there is no speech', () => {
    renderTab(lapTabOnTheCar());
    expect(screen.queryByRole('switch', { name: '语音播报' })).toBeNull();
  });
});

describe('lap settings', () => {
  // Takes the texts as typed, the minimum in seconds and the gap in minutes, and returns the
  // dialog so that a test can read the reason when saving is refused.
  async function saveSettings(minLap: string, gapMinutes: string): Promise<HTMLElement> {
    await press(button('圈速设置'));
    const settings = dialog('圈速设置');
    fireEvent.change(within(settings).getByRole('textbox', { name: '最短圈时' }), {
      target: { value: minLap },
    });
    fireEvent.change(within(settings).getByRole('textbox', { name: '自动新一轮' }), {
      target: { value: gapMinutes },
    });
    await press(within(settings).getByRole('button', { name: '保存' }));
    return settings;
  }

  it('a new minimum marks laps "过短" at once, and a new gap starts rounds after it', async () => {
    const car = lapTabOnTheCar();
    renderTab(car);
    car.carDrives(...laps(1200, 900, 1100));
    await saveSettings('1', '2');
    expect(screen.queryByRole('dialog')).toBeNull();
    // With a minimum of 1 s the 900 ms lap turns short after the fact. Of the two laps left, 1100
    // is the best and 1200 the slowest.
    expect(readLaps().map(({ lap, badges }) => [lap, badges])).toEqual([
      ['L3', ['BEST']],
      ['L2', ['过短']],
      ['L1', ['不计均值']],
    ]);
    // Two minutes without a lap reach the new gap, so the next lap opens a round of its own as L1.
    act(() => vi.advanceTimersByTime(120_000));
    car.carDrives(...laps(1150));
    expect(lapNumbers()).toEqual(['L1']);
    expect(car.timer.earlierRounds).toHaveLength(1);
  });

  it.each([
    ['10.01', '5', '最短圈时应在 0 到 10 秒之间'],
    ['.', '5', '最短圈时应在 0 到 10 秒之间'],
    ['0.5', '0', '自动新一轮应在 1 到 60 分钟之间'],
    ['0.5', '61', '自动新一轮应在 1 到 60 分钟之间'],
  ])('refuses a minimum of "%s" s with a gap of "%s" min in the dialog: %s', async (minLap, gap, problem) => {
    const car = lapTabOnTheCar();
    renderTab(car);
    const settings = await saveSettings(minLap, gap);
    expect(within(settings).getByRole('alert')).toHaveTextContent(problem);
    // A refused save changes nothing: the timer keeps 500 ms and five minutes.
    expect([car.timer.minLapMs, car.timer.autoRoundGapMs]).toEqual([500, 300_000]);
  });

  it.each([
    ['the gap edited', null, '10', [1234, 600_000]],
    ['the minimum edited', '2', null, [2000, 90_000]],
    ['nothing edited', null, null, [1234, 90_000]],
  ])(
    'keeps a setting held finer than its field shows when its field is saved unchanged: %s',
    async (_case, minLap, gapMinutes, kept) => {
      localStorage.clear();
      const files = new LocalStorageFilesHost(localStorage);
      // The values are written through one store and read by another opened later, so the tab gets
      // them from storage as after a restart.
      await (
        await SettingsStore.open(files)
      ).setTogether([
        { entry: minLapSetting, value: 1234 },
        { entry: autoRoundGapSetting, value: 90_000 },
      ]);
      const car = lapTabOnTheCar({ settings: await SettingsStore.open(files) });
      renderTab(car);
      await press(button('圈速设置'));
      const settings = dialog('圈速设置');
      const field = (name: string) => within(settings).getByRole('textbox', { name });
      // The fields round what is held: 1234 ms shows as 1.23 s, and 90000 ms, which is 1.5
      // minutes, as 2.
      expect([field('最短圈时'), field('自动新一轮')].map((input) => input.getAttribute('value'))).toEqual([
        '1.23',
        '2',
      ]);
      // Null leaves the field alone. Reading an untouched field back would turn 1234 into 1230 ms
      // and 90000 into 120000.
      if (minLap !== null) fireEvent.change(field('最短圈时'), { target: { value: minLap } });
      if (gapMinutes !== null) fireEvent.change(field('自动新一轮'), { target: { value: gapMinutes } });
      await press(within(settings).getByRole('button', { name: '保存' }));

      expect(screen.queryByRole('dialog')).toBeNull();
      expect([car.timer.minLapMs, car.timer.autoRoundGapMs]).toEqual(kept);
      // A newly opened store shows what reached storage, not just what the timer holds in memory.
      const relaunched = await SettingsStore.open(files);
      expect([relaunched.value(minLapSetting).value, relaunched.value(autoRoundGapSetting).value]).toEqual(
        kept,
      );
    },
  );

  describe('opened before the late launch read of the settings file', () => {
    /** Storage answers once this is set; the launch read takes the file at its next retry. */
    let storageReady: boolean;

    async function openedBeforeTheRead() {
      localStorage.clear();
      const files = new LocalStorageFilesHost(localStorage);
      await files.writeText('/settings.json', '{"minLapMs":800,"autoRoundGapMs":120000}');
      storageReady = false;
      // Taken before the spy goes in; calling files.exists from inside the mock would call the
      // mock itself without end.
      const exists = files.exists.bind(files);
      vi.spyOn(files, 'exists').mockImplementation(async (path) => {
        if (!storageReady) throw new Error('storage not ready');
        return exists(path);
      });
      const car = lapTabOnTheCar({ settings: await SettingsStore.open(files) });
      renderTab(car);
      await press(button('圈速设置'));
      const settings = dialog('圈速设置');
      const field = (name: string) => within(settings).getByRole('textbox', { name });
      // The file could not be read yet, so the dialog opens on the defaults of 0.5 s and 5 minutes
      // and not on the 800 ms and 2 minutes in the file.
      expect([field('最短圈时'), field('自动新一轮')].map((input) => input.getAttribute('value'))).toEqual([
        '0.5',
        '5',
      ]);
      return { files, car, settings, field };
    }

    it.each([
      ['saved untouched', null, [800, 120_000]],
      ['saved with the gap edited', '10', [800, 600_000]],
    ])('keeps what the file holds for a field left untouched: %s', async (_case, gapMinutes, kept) => {
      const { files, car, settings, field } = await openedBeforeTheRead();
      // Storage starts to answer while the dialog still shows the defaults, so saving untouched
      // fields as shown would overwrite the file with them.
      storageReady = true;
      if (gapMinutes !== null) fireEvent.change(field('自动新一轮'), { target: { value: gapMinutes } });
      await press(within(settings).getByRole('button', { name: '保存' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Half a minute of timers leaves room for the launch read to try again and for its values to
      // reach the timer.
      await act(() => vi.advanceTimersByTimeAsync(30_000));

      // An edited gap is saved as 10 minutes, while the minimum still comes from the file as 800
      // and not from the 0.5 s on screen.
      expect([car.timer.minLapMs, car.timer.autoRoundGapMs]).toEqual(kept);
      const relaunched = await SettingsStore.open(files);
      expect([relaunched.value(minLapSetting).value, relaunched.value(autoRoundGapSetting).value]).toEqual(
        kept,
      );
    });

    it('shows the kept settings once they are read, in the fields not edited', async () => {
      const { field } = await openedBeforeTheRead();
      // Edited before the file is read, so the late values may fill in the minimum but must not
      // replace what was typed here.
      fireEvent.change(field('自动新一轮'), { target: { value: '10' } });
      storageReady = true;
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect([field('最短圈时'), field('自动新一轮')].map((input) => input.getAttribute('value'))).toEqual([
        '0.8',
        '10',
      ]);
    });
  });

  it('takes the reason back once the driver has put the number right', async () => {
    renderTab(lapTabOnTheCar());
    const settings = await saveSettings('0.5', '0');
    expect(within(settings).getByRole('alert')).toHaveTextContent('自动新一轮应在 1 到 60 分钟之间');
    fireEvent.change(within(settings).getByRole('textbox', { name: '自动新一轮' }), {
      target: { value: '10' },
    });
    // Typing alone clears the reason, before any new save. The alert element stays in the page and
    // is only emptied.
    expect(within(settings).getByRole('alert')).toBeEmptyDOMElement();
  });
});
