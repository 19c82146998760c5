/*
 * Drives the demo car and checks what the lap tab makes of it: the list, the statistics, deletion
 * and undo, CSV export, rounds kept over a reload, and spoken laps. The basis is a snapshot of the
 * tab's cards and rows, from which the tests work out for themselves what the statistics, the
 * export file and the speech should say. Lap counts and times vary from run to run, so
 * expectations are computed from the snapshot and not written down as numbers. A snapshot to be
 * compared later has to be taken once the car has stopped or been disconnected, or a new lap would
 * spoil it.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import {
  connectToCar,
  desktop,
  dragThrottleTo,
  openApp,
  openTab,
  phoneLandscape,
  screenshot,
  setSwitch,
  setUpBrowser,
  smallPhoneLandscape,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

/**
 * A locator is looked up anew at each use and finds whichever tab's panel is showing, so the lap
 * tab must be open first.
 */
function lapPage(page: Page): Locator {
  return page.getByRole('tabpanel');
}

/**
 * `cards` are label and value pairs in screen order. `rows` are the drawn rows from top to bottom,
 * newest lap first; `ms` is worked out from the time shown in `text`, and `rpm` is null for a row
 * without a speed.
 */
interface LapBoard {
  cards: [string, string][];
  rows: { lap: number; ms: number; text: string; rpm: string | null; badges: string[] }[];
}

/** The cards and the rows on screen, read at one moment so that a lap arriving meanwhile cannot split them. */
async function readBoard(page: Page): Promise<LapBoard> {
  return lapPage(page).evaluate((panel) => {
    // A missing element reads as an empty text instead of throwing inside the page, so it shows up
    // as a failed comparison.
    const text = (element: Element | null) => element?.textContent ?? '';
    const cards = [...panel.querySelectorAll('dt')].map((term): [string, string] => [
      text(term),
      text(term.nextElementSibling),
    ]);
    const rows = [...panel.querySelectorAll('[role="listitem"]')].map((row) => {
      const time = text(row.querySelector('.lap-time'));
      // The lap number loses its one-character prefix. For the time, "1.005 s" parses to 1.005,
      // and rounding is needed because 1.005 * 1000 gives 1004.9999999999999 rather than 1005.
      return {
        lap: Number(text(row.querySelector('.lap-number')).slice(1)),
        ms: Math.round(Number.parseFloat(time) * 1000),
        text: time,
        rpm: row.querySelector('.lap-rpm') && text(row.querySelector('.lap-rpm-value')),
        badges: [...row.querySelectorAll('.lap-badge')].map(text),
      };
    });
    return { cards, rows };
  });
}

/**
 * Counts the rows that are drawn, which suits short drives. In a long list rows out of view may be
 * missing, and `lapCount` reads the total from its card instead.
 */
async function lapsRecorded(page: Page): Promise<number> {
  return (await readBoard(page)).rows.length;
}

/** Drives laps at full throttle, then slower ones, then lets the car roll to a stop. */
async function driveLaps(page: Page): Promise<void> {
  // Needs a connected car. The switch and the throttle are on the live tab and the laps on the
  // record tab, hence the changes between the two.
  await openTab(page, '实时控制');
  await setSwitch(page, '马达开关', true);
  await dragThrottleTo(page, 100);
  await openTab(page, '数据记录');
  await expect.poll(() => lapsRecorded(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

  await openTab(page, '实时控制');
  await dragThrottleTo(page, 55);
  await openTab(page, '数据记录');
  // Six is the total, not six more. A lap may end while the throttle is being moved or the tab
  // changed, so the exact count differs between runs, and callers take it from the board.
  await expect.poll(() => lapsRecorded(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);

  await openTab(page, '实时控制');
  // The throttle stays at 55; switching the motor off is what brings the car to a stop.
  await setSwitch(page, '马达开关', false);
  await openTab(page, '数据记录');
  // The car coasts less than a lap: once two looks a while apart agree, no lap is coming.
  let previous = -1;
  // `previous` starts at -1, which no count equals, so the first look never passes. Looks of 6, 7
  // and 7 give false, false, true. With a much shorter interval two looks could agree while a lap
  // is still under way.
  await expect
    .poll(
      async () => {
        const count = await lapsRecorded(page);
        const settled = count === previous;
        previous = count;
        return settled;
      },
      { interval: 2_000, timeout: 20_000 },
    )
    .toBe(true);
}

/** The oldest of the laps that `better` prefers, as the lap timer picks its best and slowest lap. */
function oldestExtreme(rows: LapBoard['rows'], better: (a: number, b: number) => boolean): number {
  // The rows run from newest to oldest, and the pick is kept only if it is strictly better, so a
  // tie goes to the older lap. With `a < b` and laps 3, 2 and 1 at 1500, 1400 and 1400 ms, the
  // pick moves from 3 to 2 to 1. Without rows the result is -1, which is no lap's number.
  let pick = rows[0];
  for (const row of rows) if (pick === undefined || !better(pick.ms, row.ms)) pick = row;
  return pick?.lap ?? -1;
}

/** "累计圈数" as the tab shows it. */
async function lapCount(page: Page): Promise<number> {
  // If the card is missing this gives NaN, which fails any comparison, so a poll goes on trying
  // instead of passing by accident.
  const cards = (await readBoard(page)).cards;
  return Number(cards.find(([label]) => label === '累计圈数')?.[1]);
}

const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  ['small-phone', smallPhoneLandscape],
  ['desktop', desktop],
];

/** How many rounds the lap history file holds now, read from the page's own storage. */
function roundsKept(page: Page): Promise<number> {
  // The function runs inside the page, since the origin's private file system can be reached only
  // from there.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('lap_history.json')).getFile();
      return (JSON.parse(await file.text()) as { rounds: unknown[] }).rounds.length;
    } catch {
      // A file that does not exist yet, or cannot be parsed at this moment, counts as no rounds,
      // so a poll simply looks again.
      return 0;
    }
  });
}

describe('the lap record tab', () => {
  it.each(sizes)(
    'records the laps of a drive, newest first, with their statistics, and clears them (%s)',
    async (sizeName, viewport) => {
      const page = await browser.newPage(viewport);
      await openApp(page);
      await openTab(page, '数据记录');
      await lapPage(page).getByText('尚无圈速记录').waitFor();
      expect(await lapPage(page).getByRole('button', { name: '清零' }).isDisabled()).toBe(true);
      expect((await readBoard(page)).cards).toEqual([
        ['最快圈', '--'],
        ['平均圈速', '--'],
        ['累计圈数', '0'],
        ['标准差 σ', '--'],
        ['最佳连续三圈', '--'],
      ]);
      await screenshot(page, `laps-empty-${sizeName}`);

      await connectToCar(page);
      await driveLaps(page);
      const { cards, rows } = await readBoard(page);

      const laps = rows.map((row) => row.lap);
      // With seven rows this expects 7, 6, 5, 4, 3, 2, 1: no gap, no duplicate, and the whole list
      // drawn.
      expect(laps).toEqual(Array.from({ length: rows.length }, (_, i) => rows.length - i));
      const best = oldestExtreme(rows, (pick, next) => pick < next);
      const slowest = oldestExtreme(rows, (pick, next) => pick > next);
      expect(rows.filter((row) => row.badges.includes('BEST')).map((row) => row.lap)).toEqual([best]);
      expect(rows.filter((row) => row.badges.includes('不计均值')).map((row) => row.lap)).toEqual([slowest]);
      // The fast laps were driven first and the slow ones after: the marks fall on different laps.
      expect(best).not.toBe(slowest);

      // The slowest lap is left out of the average. Laps of 4000, 4200 and 5800 ms give (4000 +
      // 4200) / 2 = 4100, shown as "4.100 s".
      const counted = rows.filter((row) => row.lap !== slowest);
      const averageMs = counted.reduce((sum, row) => sum + row.ms, 0) / counted.length;
      expect(cards.slice(0, 3)).toEqual([
        ['最快圈', rows.find((row) => row.lap === best)?.text],
        ['平均圈速', `${(averageMs / 1000).toFixed(3)} s`],
        ['累计圈数', String(rows.length)],
      ]);
      expect(rows.every((row) => /^\d+\.\d{3} s$/.test(row.text))).toBe(true);
      // A speed is asked of at least one lap, not of them all.
      expect(rows.some((row) => row.rpm !== null && Number(row.rpm) > 0)).toBe(true);
      // The plot under the cards draws the laps, its lines at the best and the average the cards show.
      const plot = lapPage(page).getByRole('figure', { name: '圈速曲线' });
      await expect.poll(() => plot.locator('canvas').count()).toBeGreaterThan(0);
      // `textContent` joins the plot's labels without spaces, so the best and the average from the
      // cards must follow their labels directly.
      await expect.poll(() => plot.textContent()).toContain(`最快${cards[0]![1]}平均${cards[1]![1]}圈速`);
      expect((await plot.boundingBox())?.height).toBeGreaterThan(70);
      await screenshot(page, `laps-recorded-${sizeName}`);

      await lapPage(page).getByRole('button', { name: '清零' }).click();
      // The locator serves both times the question is asked: cancelling must leave the cards as
      // they were, and confirming must empty them.
      const ask = page.getByRole('dialog', { name: '清除全部圈速记录？' });
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'detached' });
      expect((await readBoard(page)).cards).toEqual(cards);
      await lapPage(page).getByRole('button', { name: '清零' }).click();
      await screenshot(page, `laps-clear-asked-${sizeName}`);
      // Looked up inside the dialog, because the tab has a button of the same name.
      await ask.getByRole('button', { name: '清零' }).click();
      await lapPage(page).getByText('尚无圈速记录').waitFor();
      expect((await readBoard(page)).cards[2]).toEqual(['累计圈数', '0']);
      expect(await lapPage(page).getByRole('button', { name: '清零' }).isDisabled()).toBe(true);
    },
  );
});

describe('laps at a steady pace', () => {
  it('counts every lap of equal time, keeps them over a reload, and a reconnection adds none', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await setSwitch(page, '马达开关', true);
    await dragThrottleTo(page, 100);
    await openTab(page, '数据记录');
    // Up to speed, the demo car laps in the same time again and again.
    await expect.poll(() => lapCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Counting starts after three laps, which leaves the run up to speed out of the measurement.
    const steadyFrom = await lapCount(page);
    const steadyAt = Date.now();
    await expect.poll(() => lapCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(steadyFrom + 8);
    // The count is read again because it may have passed the polled target. Eight laps in 11200 ms
    // make 1400 ms per lap, which passes; if laps of equal time were dropped as repeats, fewer
    // would be counted and the figure would rise past the limit.
    const msPerLap = (Date.now() - steadyAt) / ((await lapCount(page)) - steadyFrom);
    expect(msPerLap).toBeLessThan(1600);
    const { rows } = await readBoard(page);
    expect(new Set(rows.slice(0, 5).map((row) => row.text)).size).toBe(1);

    // Disconnecting first keeps a further lap from arriving between the snapshot and the reload.
    await page.getByRole('banner').getByRole('button', { name: '断开' }).click();
    await page.getByRole('banner').getByRole('button', { name: '扫描' }).waitFor();
    // Kept across launches: a reload brings back the same laps.
    const beforeReload = await readBoard(page);
    await page.reload();
    await openTab(page, '数据记录');
    await expect.poll(() => lapCount(page)).toBe(Number(beforeReload.cards[2]?.[1]));
    expect((await readBoard(page)).rows.slice(0, 3)).toEqual(beforeReload.rows.slice(0, 3));

    await page.getByRole('banner').getByRole('button', { name: '扫描' }).waitFor();
    const before = await readBoard(page);
    await connectToCar(page);
    // There is no event to wait for when nothing should happen, so the page gets a fixed time in
    // which a wrongly added lap would appear.
    await page.waitForTimeout(1500);
    // The list builds only the rows in view, and the screen around it may have changed: the count and
    // the newest rows tell.
    const after = await readBoard(page);
    expect(after.cards).toEqual(before.cards);
    expect(after.rows.slice(0, 3)).toEqual(before.rows.slice(0, 3));
  });
});

/** The round the tab shows, as its picker names it ("第 2 轮"). */
async function roundShown(page: Page): Promise<string> {
  return lapPage(page).locator('.lap-round-picker__name').innerText();
}

async function openRounds(page: Page): Promise<Locator> {
  // The name is matched by its start because more text may follow the round number. The "删除第 N 圈"
  // buttons do not match, as they begin differently.
  await lapPage(page)
    .getByRole('button', { name: /^第 \d+ 轮/ })
    .click();
  const rounds = page.getByRole('dialog', { name: '全部轮次' });
  await rounds.waitFor();
  return rounds;
}

/** Each CSV row after the header, as its cells. */
function csvRows(text: string): string[][] {
  expect(text.startsWith('\uFEFF轮次,圈号,圈时(ms),最高转速(RPM),时间,过短\r\n')).toBe(true);
  // The first `slice` drops the byte order mark, `trim` the last line break, which would otherwise
  // leave an empty row, and the second `slice` the header. Splitting at commas works only as long
  // as no cell contains one.
  return text
    .slice(1)
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(','));
}

describe('rounds, deletions and export', () => {
  it.each(sizes)(
    'takes a deleted lap back, exports the rows shown, and keeps the rounds over a reload (%s)',
    async (sizeName, viewport) => {
      const page = await browser.newPage(viewport);
      await openApp(page);
      await connectToCar(page);
      await driveLaps(page);
      const board = await readBoard(page);
      await expectAccessible(page);
      await screenshot(page, `laps-round-${sizeName}`);

      // Delete a lap, then take it back.
      const deleted = board.rows[1]!;
      await lapPage(page)
        .getByRole('button', { name: `删除第 ${deleted.lap} 圈` })
        .click();
      const undo = lapPage(page).getByRole('button', { name: '撤销' });
      await undo.waitFor();
      const without = await readBoard(page);
      // The other laps keep their numbers: deleting lap 6 of 7 leaves 7, 5, 4 and so on, while the
      // count drops by one.
      expect(without.rows.map((row) => row.lap)).toEqual(
        board.rows.filter((row) => row !== deleted).map((row) => row.lap),
      );
      expect(without.cards[2]).toEqual(['累计圈数', String(board.rows.length - 1)]);
      await expectAccessible(page);
      await screenshot(page, `laps-deleted-${sizeName}`);
      await undo.click();
      await undo.waitFor({ state: 'detached' });
      // The whole board is compared, since the deletion may also have changed the badges and the
      // statistics.
      expect(await readBoard(page)).toEqual(board);

      // The CSV holds the rows on screen, in the order driven.
      const downloading = page.waitForEvent('download');
      await lapPage(page).getByRole('button', { name: '导出', exact: true }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^laps-\d{8}-\d{6}\.csv$/);
      // The process id and the time keep runs that share the temporary folder from overwriting
      // each other's file.
      const file = join(tmpdir(), `laps-${process.pid}-${Date.now()}.csv`);
      await download.saveAs(file);
      const exported = csvRows(await readFile(file, 'utf8'));
      // The clock times stand in screen order, so their indexes match those of `board.rows`.
      const clocks = await lapPage(page).locator('.lap-clock').allTextContents();
      // The rows are copied before being reversed, because `reverse` changes the array in place:
      // `indexOf` below needs the screen order, and `board` is compared again further down. A lap
      // without a speed is exported as "0". The clock on screen has to appear inside the longer
      // time cell, between a space and a dot.
      expect(exported).toEqual(
        [...board.rows]
          .reverse()
          .map((row) => [
            '1',
            String(row.lap),
            String(row.ms),
            row.rpm || '0',
            expect.stringContaining(` ${clocks[board.rows.indexOf(row)]}.`),
            '0',
          ]),
      );

      // A new round; after a reload both are there, the earlier one as it was.
      await lapPage(page).getByRole('button', { name: '新一轮' }).click();
      await lapPage(page).getByText('尚无圈速记录').waitFor();
      expect(await roundShown(page)).toBe('第 2 轮');
      // The new round is on screen at once and in the file a moment later: reload once it is kept.
      await expect.poll(() => roundsKept(page)).toBe(2);
      await page.reload();
      await openTab(page, '数据记录');
      await lapPage(page).getByText('尚无圈速记录').waitFor();
      expect(await roundShown(page)).toBe('第 2 轮');
      const rounds = await openRounds(page);
      // The newest round comes first. The earlier one must show the same count, best and average
      // as the cards did before the reload.
      expect(await rounds.getByRole('listitem').allTextContents()).toEqual([
        expect.stringMatching(/^第 2 轮本轮--0 圈/),
        expect.stringContaining(
          `${board.rows.length} 圈最快 ${board.cards[0]![1]}平均 ${board.cards[1]![1]}`,
        ),
      ]);
      await expectAccessible(page);
      await screenshot(page, `laps-rounds-${sizeName}`);
      await rounds.getByRole('button', { name: /^第 1 轮/ }).click();
      await rounds.waitFor({ state: 'detached' });
      // `board` was read before the reload, so equality here means that the laps and their
      // statistics came back from storage unchanged.
      expect(await readBoard(page)).toEqual(board);
      await expectAccessible(page);
      await screenshot(page, `laps-earlier-round-${sizeName}`);

      await lapPage(page).getByRole('button', { name: '圈速设置' }).click();
      const settings = page.getByRole('dialog', { name: '圈速设置' });
      await settings.waitFor();
      await expectAccessible(page);
      await screenshot(page, `laps-settings-${sizeName}`);
      await settings.getByRole('button', { name: '取消' }).click();
    },
  );
});

/**
 * A stand-in of the browser's speech in the page, before the app starts: it keeps each text it is
 * given in `window.spoken`, and has a Chinese voice unless `chineseVoice` is false.
 */
async function speechStandIn(page: Page, chineseVoice = true): Promise<void> {
  // Must be called before the app is opened. The script runs again on each navigation, so a reload
  // starts with an empty `spoken`. It runs in the page and cannot see this function's variables,
  // which is why the flag is passed as an argument.
  await page.addInitScript((hasChinese) => {
    const spoken: string[] = [];
    const voices = [
      { lang: 'en-US', name: 'English' },
      ...(hasChinese ? [{ lang: 'zh-CN', name: '中文' }] : []),
    ];
    Object.defineProperty(window, 'spoken', { value: spoken });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: class {
        lang = '';
        voice = null;
        constructor(readonly text: string) {}
      },
    });
    // The browser's own property is read-only, so a plain assignment would not replace it. The
    // `EventTarget` lets the app add and remove listeners, though no event is ever sent from here.
    Object.defineProperty(window, 'speechSynthesis', {
      value: Object.assign(new EventTarget(), {
        getVoices: () => voices,
        cancel: () => {},
        // Only the text is kept; no start or end event follows for the utterance.
        speak: (utterance: { text: string }) => spoken.push(utterance.text),
      }),
    });
  }, chineseVoice);
}

function spokenTexts(page: Page): Promise<string[]> {
  // The page returns a copy, so texts spoken later do not appear in an array already read.
  return page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
}

function callOutsSwitch(page: Page): Locator {
  return lapPage(page).getByRole('switch', { name: '语音播报' });
}

describe('call-outs', () => {
  it('with "语音播报" on, hands each lap to the speech API as "第 N 圈，X.XX 秒", and stays on over a reload', async () => {
    const page = await browser.newPage();
    await speechStandIn(page);
    await openApp(page);
    // The call-outs are switched on before the car connects, so that the first lap is spoken too.
    await openTab(page, '数据记录');
    await callOutsSwitch(page).click();
    await expect.poll(() => callOutsSwitch(page).getAttribute('aria-checked')).toBe('true');
    await connectToCar(page);
    await openTab(page, '实时控制');
    await setSwitch(page, '马达开关', true);
    await dragThrottleTo(page, 100);
    await openTab(page, '数据记录');
    await expect.poll(() => lapsRecorded(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await openTab(page, '实时控制');
    await setSwitch(page, '马达开关', false);
    await openTab(page, '数据记录');

    const { rows } = await readBoard(page);
    const spoken = await spokenTexts(page);
    // Rounds to hundredths before formatting: 1005 ms becomes 100.5, then 101, then "1.01",
    // whereas `toFixed` on 1.005 would give "1.00".
    const said = (row: (typeof rows)[number]) =>
      `第 ${row.lap} 圈，${(Math.round(row.ms / 10) / 100).toFixed(2)} 秒`;
    // Lap by lap, oldest first; a lap that beat the best of the round is called "最快圈".
    const oldestFirst = [...rows].reverse().slice(0, spoken.length);
    // The first lap is below Infinity but has nothing to beat, hence `index > 0`. With 1500, 1400
    // and 1400 ms only the second lap is called the fastest, as a tie is no improvement. Both
    // lists are cut to the shorter length, so a lap not yet in both is not compared.
    let best = Infinity;
    expect(spoken.slice(0, oldestFirst.length)).toEqual(
      oldestFirst.map((row, index) => {
        const newBest = index > 0 && row.ms < best;
        best = Math.min(best, row.ms);
        return newBest ? `${said(row)}，最快圈` : said(row);
      }),
    );
    await screenshot(page, 'laps-call-outs-phone');

    // Kept on over a reload.
    await page.reload();
    await openTab(page, '数据记录');
    await expect.poll(() => callOutsSwitch(page).getAttribute('aria-checked')).toBe('true');
  });

  it('says "未找到中文语音" where the browser has no Chinese voice', async () => {
    const page = await browser.newPage(smallPhoneLandscape);
    await speechStandIn(page, false);
    await openApp(page);
    await openTab(page, '数据记录');
    await callOutsSwitch(page).click();
    await lapPage(page).getByText('未找到中文语音').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'laps-no-chinese-voice-small-phone');
  });
});
