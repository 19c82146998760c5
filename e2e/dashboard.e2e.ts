import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AdcSpec, RpmSpec } from '../src/bluetooth/characteristic_spec';
import type { SimulatedCentral } from '../src/sim/simulated_central';
import {
  connectAndDriveAt,
  connectToCar,
  desktop,
  openApp,
  phoneLandscape,
  screenshot,
  setUpBrowser,
  smallPhoneLandscape,
  topBar,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  ['desktop', desktop],
];

function consolePage(page: Page): Locator {
  return page.getByRole('tabpanel');
}

/** The plot's own area, the target of a tap. */
function plot(page: Page, name: '转速与油门曲线' | '电流与电压曲线'): Locator {
  return consolePage(page).getByRole('button', { name: new RegExp(`^${name}`) });
}

function chart(page: Page, name: '转速与油门曲线' | '电流与电压曲线'): Locator {
  return consolePage(page).getByRole('figure', { name });
}

/**
 * The RPM and the voltage the readouts show, and the newest ones the plots drew (their legends show
 * the last point drawn), read at one instant.
 */
async function shownAndPlotted(page: Page): Promise<{ rpm: number[]; volts: number[] }> {
  return consolePage(page).evaluate((tab) => {
    const shown = (label: string) => {
      const term = [...tab.querySelectorAll('dt')].find((element) => element.textContent === label);
      return Number(term?.nextElementSibling?.firstElementChild?.textContent);
    };
    const plotted = (chart: string, index: number) => {
      const values = tab.querySelectorAll(`figure[aria-label="${chart}"] .chart__legend-value`);
      return Number.parseFloat(values[index]?.textContent ?? '');
    };
    return {
      rpm: [shown('转  速'), plotted('转速与油门曲线', 0)],
      volts: [shown('电压'), plotted('电流与电压曲线', 1)],
    };
  });
}

/**
 * Whether the plots drew what the readouts show: the car runs steadily, so the newest point drawn
 * (at most a pixel's time old) differs from the readout only by the car's own jitter.
 */
async function plotsMatchReadouts(page: Page): Promise<boolean> {
  const { rpm, volts } = await shownAndPlotted(page);
  const [shownRpm = 0, plottedRpm = 0] = rpm;
  const [shownVolts = 0, plottedVolts = 0] = volts;
  return (
    shownRpm > 4_000 &&
    Math.abs(shownRpm - plottedRpm) <= shownRpm * 0.01 &&
    Math.abs(shownVolts - plottedVolts) <= 0.02
  );
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A tap (or a click on a desktop) on the plot, `fromRight` pixels left of its right edge. */
async function tapPlot(page: Page, target: Locator, fromRight = 4): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the plot is not on screen');
  const x = box.x + box.width - fromRight;
  const y = box.y + box.height / 2;
  if (page.viewportSize()!.width <= 1000) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * Whether the RPM line is drawn through the cursor's point on the RPM series (placed at the value the
 * legend shows): a pixel of the line's colour within two pixels of it.
 */
async function lineDrawnAtCursor(page: Page): Promise<boolean> {
  return chart(page, '转速与油门曲线').evaluate((figure) => {
    const point = figure.querySelectorAll<HTMLElement>('.u-cursor-pt')[0];
    const canvas = figure.querySelector('canvas');
    if (point === undefined || canvas === null) return false;
    const at = point.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    const scale = canvas.width / box.width;
    const x = Math.round((at.left + at.width / 2 - box.left) * scale);
    const y = Math.round((at.top + at.height / 2 - box.top) * scale);
    const reach = Math.ceil(2 * scale);
    const pixels = canvas
      .getContext('2d')!
      .getImageData(x - reach, y - reach, 2 * reach + 1, 2 * reach + 1).data;
    const rpmColour = getComputedStyle(figure).getPropertyValue('--chart-rpm').trim();
    const [r, g, b] = rpmColour.match(/[0-9a-f]{2}/gi)!.map((part) => Number.parseInt(part, 16));
    for (let i = 0; i < pixels.length; i += 4) {
      if (Math.abs(pixels[i]! - r!) + Math.abs(pixels[i + 1]! - g!) + Math.abs(pixels[i + 2]! - b!) < 90)
        return true;
    }
    return false;
  });
}

/**
 * Presses `exportButton` and reads the CSV download it starts: its name, its byte-order mark and its
 * header are checked; its lines are returned (the last one empty, after the final line break).
 */
async function exportedLines(page: Page, exportButton: Locator): Promise<string[]> {
  const exported = page.waitForEvent('download');
  await exportButton.click();
  const download = await exported;
  expect(download.suggestedFilename()).toMatch(/^telemetry-\d{8}-\d{6}\.csv$/);
  const saved = join(await mkdtemp(join(tmpdir(), 'dashboard-')), download.suggestedFilename());
  await download.saveAs(saved);
  const bytes = await readFile(saved);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe('时间(ms),转速(RPM),油门(%),电流(A),电压(V),左磁感,右磁感');
  expect(lines.at(-1)).toBe('');
  return lines;
}

describe.each(sizes)('the dashboard on a %s', (name, viewport) => {
  it('plots what the readouts show, pauses on a tap to read a value, and runs on at the next', async () => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    await connectAndDriveAt(page, 70);
    await expect.poll(() => plotsMatchReadouts(page)).toBe(true);
    await screenshot(page, `dashboard-${name}`);

    await tapPlot(page, plot(page, '转速与油门曲线'));
    await expect.poll(() => consolePage(page).getByText('已暂停').count()).toBe(2);
    const legend = chart(page, '转速与油门曲线').locator('.chart__legend');
    const paused = await legend.textContent();
    expect(await lineDrawnAtCursor(page)).toBe(true);
    await page.waitForTimeout(800);
    expect(await legend.textContent()).toBe(paused);
    await screenshot(page, `dashboard-${name}-paused`);

    await tapPlot(page, plot(page, '转速与油门曲线'), 40);
    await expect.poll(() => consolePage(page).getByText('已暂停').count()).toBe(0);
    await expect.poll(() => plotsMatchReadouts(page)).toBe(true);
  });

  it('turns the voltage red and warns once the demo car battery runs down below the threshold', async () => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    await connectToCar(page);
    await topBar(page).getByRole('button', { name: '关于本应用' }).click();
    await page.getByRole('dialog', { name: '关于本应用' }).getByRole('button', { name: '演示车' }).click();
    const panel = page.getByRole('dialog', { name: '演示车' });
    await panel.getByRole('slider', { name: '电池电量' }).fill('10');
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'detached' });

    const warning = consolePage(page).getByRole('alert');
    await expect.poll(() => warning.textContent(), { timeout: 5_000 }).toContain('电池电压低于 2.20 V');
    const voltageCell = consolePage(page).locator('.adc-display__cell', { hasText: '电压' });
    expect(await voltageCell.getAttribute('data-alarm')).toBe('true');
    // The warning sits on the plot of what it warns of and leaves the RPM plot's scales readable.
    const [shown, power, rpm] = await Promise.all(
      [warning, plot(page, '电流与电压曲线'), chart(page, '转速与油门曲线')].map((part) =>
        part.boundingBox(),
      ),
    );
    expect(shown!.x).toBeGreaterThanOrEqual(power!.x);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(power!.x + power!.width);
    expect(shown!.y).toBeGreaterThanOrEqual(power!.y);
    expect(overlaps(shown!, rpm!)).toBe(false);
    await screenshot(page, `dashboard-${name}-alarm`);
  });

  it('exports the run as CSV: a byte-order mark, a header and one row per notification', async () => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    // Every RPM and ADC notification the page receives, counted beside the console; reads are not
    // echoed as values, as on a phone, so each value event is a notification.
    await page.evaluate(
      (uuids) => {
        const car = (window as unknown as { demoCar: SimulatedCentral }).demoCar;
        const counted = window as unknown as { notified: number };
        car.echoReads(false);
        counted.notified = 0;
        for (const uuid of uuids) {
          const properties = {
            read: true,
            write: false,
            writeWithoutResponse: false,
            notify: true,
            indicate: false,
          };
          car.onValue({ uuid, properties }, (value) => {
            if (value.length > 0) counted.notified += 1;
          });
        }
      },
      [RpmSpec.uuid, AdcSpec.uuid],
    );
    await connectAndDriveAt(page, 50);
    await page.waitForTimeout(2_000);
    // The car drops out of reach: nothing is notified after the link is gone, so the count is final.
    await page.evaluate(() => (window as unknown as { demoCar: SimulatedCentral }).demoCar.dropLink());
    await expect
      .poll(() => consolePage(page).getByRole('switch', { name: '马达开关' }).isDisabled())
      .toBe(true);
    const notified = await page.evaluate(() => (window as unknown as { notified: number }).notified);
    const lines = await exportedLines(
      page,
      chart(page, '电流与电压曲线').getByRole('button', { name: '导出曲线数据 (CSV)' }),
    );
    const rows = lines.slice(1, -1);
    expect(notified).toBeGreaterThan(40);
    expect(rows).toHaveLength(notified);
    expect(rows.every((row) => row.split(',').length === 7)).toBe(true);
  });
});

describe('the dashboard on a small phone', () => {
  it('has no room for the plots, and keeps "导出" and the thresholds within reach', async () => {
    const page = await browser.newPage(smallPhoneLandscape);
    await openApp(page);
    await connectAndDriveAt(page, 70);
    await expect.poll(() => chart(page, '转速与油门曲线').isVisible()).toBe(false);
    const tools = consolePage(page).getByRole('group', { name: '曲线工具' });
    await tools.waitFor();
    await screenshot(page, 'dashboard-small-phone');

    const lines = await exportedLines(page, tools.getByRole('button', { name: '导出曲线数据 (CSV)' }));
    expect(lines.length).toBeGreaterThan(2);

    await tools.getByRole('button', { name: '报警阈值' }).click();
    await page
      .getByRole('dialog', { name: '报警阈值' })
      .getByRole('textbox', { name: '低电压报警' })
      .waitFor();
  });
});
