// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LapTimerController } from '../lap_timer/lap_timer_controller';
import { LapFeed } from '../testing/lap_feed';
import { DialogHost, DialogOutlet } from '../widgets/modal_dialog';
import { LapRecordTab } from './lap_record_tab';
import { withFakeClock } from '../testing/fake_clock';

withFakeClock();

beforeEach(() => {
  vi.setSystemTime(new Date(2026, 4, 1, 9, 5, 7));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The lap timer on the laps and RPM the link hands out, and the car reporting into them. */
function lapTimerOnTheCar() {
  const feed = new LapFeed();
  const timer = new LapTimerController(feed, feed.rpm);
  return {
    timer,
    /** Each lap: the motor's RPM during it (if any), then the lap's notification. */
    carDrives(...laps: { ms: number; rpm?: number }[]) {
      act(() => {
        for (const lap of laps) {
          if (lap.rpm !== undefined) feed.motorRuns(lap.rpm);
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

/** The tab, with the screen's dialogs drawn beside it. */
function renderTab(timer: LapTimerController) {
  const dialogs = new DialogHost();
  return render(
    <>
      <LapRecordTab controller={timer} dialogs={dialogs} />
      <DialogOutlet host={dialogs} />
    </>,
  );
}

/** The three cards as the driver reads them: label and value. */
function readCards(): [string, string][] {
  return screen
    .getAllByRole('term')
    .map((term) => [term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
}

interface ShownLap {
  lap: string;
  time: string;
  rpm: string | null;
  badges: string[];
  clock: string;
}

/** The lap rows on screen, top to bottom. */
function readLaps(): ShownLap[] {
  return screen.queryAllByRole('listitem').map((row) => ({
    lap: row.querySelector('.lap-number')?.textContent ?? '',
    time: row.querySelector('.lap-time')?.textContent ?? '',
    rpm: row.querySelector('.lap-rpm')?.textContent ?? null,
    badges: [...row.querySelectorAll('.lap-badge')].map((badge) => badge.textContent ?? ''),
    clock: row.querySelector('.lap-clock')?.textContent ?? '',
  }));
}

function clearButton(): HTMLElement {
  return screen.getByRole('button', { name: '清零' });
}

describe('LapRecordTab', () => {
  it('with no laps shows "--", "--" and 0, a disabled "清零" and the empty state', () => {
    const car = lapTimerOnTheCar();
    renderTab(car.timer);
    expect(readCards()).toEqual([
      ['最快圈', '--'],
      ['平均圈速', '--'],
      ['累计圈数', '0'],
    ]);
    expect(clearButton()).toBeDisabled();
    expect(screen.getByText('尚无圈速记录')).toBeVisible();
    expect(screen.getByText('霍尔传感器触发后将自动记录')).toBeVisible();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('with one lap shows the same best and average, and the row is "BEST" only', () => {
    const car = lapTimerOnTheCar();
    renderTab(car.timer);
    car.carDrives({ ms: 12345, rpm: 5210 });
    expect(readCards()).toEqual([
      ['最快圈', '12.345 s'],
      ['平均圈速', '12.345 s'],
      ['累计圈数', '1'],
    ]);
    expect(readLaps()).toEqual([
      { lap: 'L1', time: '12.345 s', rpm: '5210MAX RPM', badges: ['BEST'], clock: '09:05:07' },
    ]);
    expect(clearButton()).toBeEnabled();
  });

  it('with laps of 12000, 11000 and 15000 ms lists them newest first, lap 2 best and lap 3 left out', () => {
    const car = lapTimerOnTheCar();
    renderTab(car.timer);
    car.carDrives({ ms: 12000, rpm: 4800 }, { ms: 11000, rpm: 5100 }, { ms: 15000 });
    expect(readCards()).toEqual([
      ['最快圈', '11.000 s'],
      ['平均圈速', '11.500 s'],
      ['累计圈数', '3'],
    ]);
    expect(readLaps()).toEqual([
      // The third lap saw no RPM above 0: no RPM block.
      { lap: 'L3', time: '15.000 s', rpm: null, badges: ['不计均值'], clock: '09:05:30' },
      { lap: 'L2', time: '11.000 s', rpm: '5100MAX RPM', badges: ['BEST'], clock: '09:05:19' },
      { lap: 'L1', time: '12.000 s', rpm: '4800MAX RPM', badges: [], clock: '09:05:07' },
    ]);
    const [newest, best, oldest] = screen.getAllByRole('listitem');
    expect(newest).toHaveAttribute('data-newest', 'true');
    expect(best).toHaveAttribute('data-best', 'true');
    expect(oldest).toHaveAttribute('data-best', 'false');
    expect(oldest).toHaveAttribute('data-newest', 'false');
    expect(screen.getAllByRole('definition')[0]?.parentElement).toHaveAttribute('data-highlight', 'true');
  });

  it('when all laps have the same time, the oldest carries both badges', () => {
    const car = lapTimerOnTheCar();
    renderTab(car.timer);
    car.carDrives(...laps(10000, 10000, 10000));
    expect(readLaps().map(({ lap, badges }) => [lap, badges])).toEqual([
      ['L3', []],
      ['L2', []],
      ['L1', ['BEST', '不计均值']],
    ]);
  });

  it('after 101 laps holds 100 rows, newest first, while the count goes on', () => {
    const car = lapTimerOnTheCar();
    renderTab(car.timer);
    car.carDrives(...laps(...Array.from({ length: 101 }, (_, i) => 9000 + i)));
    expect(readCards()[2]).toEqual(['累计圈数', '101']);
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(100);
    expect(rows[0]).toHaveAccessibleName('第 101 圈');
    const last = rows.at(-1)!;
    expect(last).toHaveAccessibleName('第 2 圈');
    expect([last.getAttribute('aria-posinset'), last.getAttribute('aria-setsize')]).toEqual(['100', '100']);
  });

  it('"清零" asks first: "取消" keeps every lap, "清零" empties the list, shows the empty state and disables itself', async () => {
    const car = lapTimerOnTheCar();
    renderTab(car.timer);
    car.carDrives(...laps(12000, 11000));
    const ask = async (answer: '取消' | '清零') => {
      fireEvent.click(clearButton());
      const dialog = screen.getByRole('dialog', { name: '清除全部圈速记录？' });
      expect(dialog).toHaveTextContent('2 圈记录将被清除，无法恢复');
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      await act(async () => {});
    };
    await ask('取消');
    expect(readCards()[2]).toEqual(['累计圈数', '2']);
    await ask('清零');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(readCards()).toEqual([
      ['最快圈', '--'],
      ['平均圈速', '--'],
      ['累计圈数', '0'],
    ]);
    expect(screen.getByText('尚无圈速记录')).toBeVisible();
    expect(clearButton()).toBeDisabled();
  });

  it('redraws when the lap timer notifies, not when the screen around it or the RPM changes', () => {
    const car = lapTimerOnTheCar();
    const dialogs = new DialogHost();
    let redrawScreen = () => {};
    function Screen() {
      const [count, setCount] = useState(0);
      redrawScreen = () => setCount(count + 1);
      return (
        <>
          <p>screen drawn {count} times</p>
          <LapRecordTab controller={car.timer} dialogs={dialogs} />
        </>
      );
    }
    render(<Screen />);
    car.carDrives(...laps(12000));
    // Each draw of the tab reads the history once.
    const draws = vi.spyOn(car.timer, 'lapHistory', 'get');

    car.motorRuns(6000);
    act(() => redrawScreen());
    expect(screen.getByText('screen drawn 1 times')).toBeVisible();
    expect(draws).not.toHaveBeenCalled();

    car.carDrives(...laps(11000));
    expect(draws).toHaveBeenCalledTimes(1);
    expect(readLaps()[0]?.rpm).toBe('6000MAX RPM');
  });
});
