import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

function lapPage(page: Page): Locator {
  return page.getByRole('tabpanel');
}

interface LapBoard {
  cards: [string, string][];
  rows: { lap: number; ms: number; text: string; rpm: string | null; badges: string[] }[];
}

/** The cards and the rows on screen, read at one moment so that a lap arriving meanwhile cannot split them. */
async function readBoard(page: Page): Promise<LapBoard> {
  return lapPage(page).evaluate((panel) => {
    const text = (element: Element | null) => element?.textContent ?? '';
    const cards = [...panel.querySelectorAll('dt')].map((term): [string, string] => [
      text(term),
      text(term.nextElementSibling),
    ]);
    const rows = [...panel.querySelectorAll('[role="listitem"]')].map((row) => {
      const time = text(row.querySelector('.lap-time'));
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

async function lapsRecorded(page: Page): Promise<number> {
  return (await readBoard(page)).rows.length;
}

/** Drives laps at full throttle, then slower ones, then lets the car roll to a stop. */
async function driveLaps(page: Page): Promise<void> {
  await openTab(page, '实时控制');
  await setSwitch(page, '马达开关', true);
  await dragThrottleTo(page, 100);
  await openTab(page, '数据记录');
  await expect.poll(() => lapsRecorded(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

  await openTab(page, '实时控制');
  await dragThrottleTo(page, 55);
  await openTab(page, '数据记录');
  await expect.poll(() => lapsRecorded(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);

  await openTab(page, '实时控制');
  await setSwitch(page, '马达开关', false);
  await openTab(page, '数据记录');
  // The car coasts less than a lap: once two looks a while apart agree, no lap is coming.
  let previous = -1;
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
  let pick = rows[0];
  for (const row of rows) if (pick === undefined || !better(pick.ms, row.ms)) pick = row;
  return pick?.lap ?? -1;
}

/** "累计圈数" as the tab shows it. */
async function lapCount(page: Page): Promise<number> {
  const cards = (await readBoard(page)).cards;
  return Number(cards.find(([label]) => label === '累计圈数')?.[1]);
}

const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  ['desktop', desktop],
];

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
      ]);
      await screenshot(page, `laps-empty-${sizeName}`);

      await connectToCar(page);
      await driveLaps(page);
      const { cards, rows } = await readBoard(page);

      const laps = rows.map((row) => row.lap);
      expect(laps).toEqual(Array.from({ length: rows.length }, (_, i) => rows.length - i));
      const best = oldestExtreme(rows, (pick, next) => pick < next);
      const slowest = oldestExtreme(rows, (pick, next) => pick > next);
      expect(rows.filter((row) => row.badges.includes('BEST')).map((row) => row.lap)).toEqual([best]);
      expect(rows.filter((row) => row.badges.includes('不计均值')).map((row) => row.lap)).toEqual([slowest]);
      // The fast laps were driven first and the slow ones after: the marks fall on different laps.
      expect(best).not.toBe(slowest);

      const counted = rows.filter((row) => row.lap !== slowest);
      const averageMs = counted.reduce((sum, row) => sum + row.ms, 0) / counted.length;
      expect(cards).toEqual([
        ['最快圈', rows.find((row) => row.lap === best)?.text],
        ['平均圈速', `${(averageMs / 1000).toFixed(3)} s`],
        ['累计圈数', String(rows.length)],
      ]);
      expect(rows.every((row) => /^\d+\.\d{3} s$/.test(row.text))).toBe(true);
      expect(rows.some((row) => row.rpm !== null && Number(row.rpm) > 0)).toBe(true);
      await screenshot(page, `laps-recorded-${sizeName}`);

      await lapPage(page).getByRole('button', { name: '清零' }).click();
      const ask = page.getByRole('dialog', { name: '清除全部圈速记录？' });
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'detached' });
      expect((await readBoard(page)).cards).toEqual(cards);
      await lapPage(page).getByRole('button', { name: '清零' }).click();
      await screenshot(page, `laps-clear-asked-${sizeName}`);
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
    const steadyFrom = await lapCount(page);
    const steadyAt = Date.now();
    await expect.poll(() => lapCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(steadyFrom + 8);
    const msPerLap = (Date.now() - steadyAt) / ((await lapCount(page)) - steadyFrom);
    expect(msPerLap).toBeLessThan(1600);
    const { rows } = await readBoard(page);
    expect(new Set(rows.slice(0, 5).map((row) => row.text)).size).toBe(1);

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
    await page.waitForTimeout(1500);
    // The list builds only the rows in view, and the screen around it may have changed: the count and
    // the newest rows tell.
    const after = await readBoard(page);
    expect(after.cards).toEqual(before.cards);
    expect(after.rows.slice(0, 3)).toEqual(before.rows.slice(0, 3));
  });
});
