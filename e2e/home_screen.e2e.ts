/*
 * Drives the built app in a real browser through what a driver sees around the car: the idle
 * console, the scan dialog, the tab bar, the About dialog and a connection made and ended. The
 * tests share one browser, but each opens its own page, so nothing carries over from one to the
 * next. Most go the same way: open the app, act through accessible roles and names, then compare
 * texts, enabled states or boxes. Waits come before single reads, because a plain `expect` on an
 * awaited value looks once and does not retry.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  carId,
  connectToCar,
  desktop,
  devicePicker,
  linkStatus,
  openApp,
  phoneLandscape,
  phonePortrait,
  recordStatusTexts,
  scanForCar,
  screenshot,
  topBar,
  setUpBrowser,
  waitForConsole,
  waitForStatus,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

/**
 * Looks inside the top bar, so a button of the same name in a dialog or a tab is not picked up.
 * `exact` matters because Playwright otherwise matches any part of a name.
 */
function button(page: Page, name: string) {
  return topBar(page).getByRole('button', { name, exact: true });
}

/** Where the top bar, the brake and the throttle are on screen. */
async function consoleBoxes(page: Page) {
  // The boxes come back in the order of this array, so two results can be compared whole: an equal
  // result means that no part moved or changed size. The motor switch is measured as well. A part
  // that is not visible gives null instead of a box.
  return Promise.all(
    [
      topBar(page),
      page.getByRole('button', { name: '刹车' }),
      page.getByRole('slider', { name: '油门' }),
      page.getByRole('switch', { name: '马达开关' }),
    ].map((part) => part.boundingBox()),
  );
}

/**
 * `it.each` spreads each pair into the test's arguments; the first entry also fills `%s` in the
 * title and ends the screenshot names, so it must stay unique.
 */
const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  ['desktop', desktop],
];

describe('start-up', () => {
  it.each(sizes)('shows the idle console (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);

    // The title is polled until it fits, while the checks after it read the page once.
    await expect.poll(() => page.title()).toBe('溪砾四驱车控制台');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await topBar(page).getByRole('heading', { level: 1 }).innerText()).toBe('溪砾四驱车控制台');
    expect(await linkStatus(page).textContent()).toBe('准备就绪，请点击扫描');

    const tabs = page.getByRole('tablist').getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['实时控制', '程控序列', '数据记录']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');

    // With no car connected, scanning and the About dialog are on offer, and the two actions that
    // need a connection are disabled.
    expect(await button(page, '扫描').isEnabled()).toBe(true);
    expect(await button(page, '断开').isDisabled()).toBe(true);
    expect(await button(page, '读取').isDisabled()).toBe(true);
    expect(await button(page, '关于本应用').isEnabled()).toBe(true);
    await screenshot(page, `startup-${sizeName}`);
  });

  it('draws the idle console before its code runs, and the app takes that screen over in place', async () => {
    const page = await browser.newPage();
    let startApp = () => {};
    // The executor runs at once, so `startApp` already holds the promise's resolver when the route
    // below starts waiting on it.
    const appHeld = new Promise<void>((resolve) => (startApp = resolve));
    // The route has to be in place before the page is opened, or the script could slip through. It
    // holds back scripts under `/assets/` whose names start with `index-`; other requests go on as
    // usual.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await appHeld;
      await route.continue();
    });
    // The page's load waits for its code, which is held back.
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    // The script is still held here, so a button that appears can only come from the HTML itself.
    await button(page, '扫描').waitFor();
    expect(await linkStatus(page).textContent()).toBe('准备就绪，请点击扫描');
    expect(await page.getByRole('slider', { name: '油门' }).getAttribute('aria-valuenow')).toBe('0');
    await screenshot(page, 'startup-first-screen');
    // Measured while the script is held, and compared twice below: after the app has started and
    // after the plots have loaded.
    const drawnFirst = await consoleBoxes(page);
    // Nothing on it acts before the app runs.
    expect(await page.locator('.first-screen').getAttribute('inert')).not.toBeNull();
    // A phone held upright waits for the app's cover rather than a squeezed console.
    await page.setViewportSize(phonePortrait);
    expect(await topBar(page).isVisible()).toBe(false);
    // Back to landscape before the script is let go, because the boxes compared below depend on
    // the size of the viewport.
    await page.setViewportSize(phoneLandscape);

    startApp();
    await waitForConsole(page);
    // One top bar, not two: the app has replaced the first screen instead of drawing a second
    // console beside it.
    expect(await topBar(page).count()).toBe(1);
    expect(await consoleBoxes(page)).toEqual(drawnFirst);
    // The plots load after the console has drawn, into the room it held for them.
    await page.getByRole('figure', { name: '转速与油门曲线' }).waitFor();
    expect(await consoleBoxes(page)).toEqual(drawnFirst);
    // The same button that was inert before now opens the picker, which shows that the app's
    // handlers are attached.
    await button(page, '扫描').click();
    await devicePicker(page).waitFor();
  });

  it('asks the driver to turn a phone held upright', async () => {
    const page = await browser.newPage(phonePortrait);
    await page.goto(inject('appUrl'));
    await page.getByRole('alert').getByText('请将手机横过来').waitFor();
    await screenshot(page, 'portrait-phone');

    // The page is resized, not reloaded, so the notice has to go away by itself when the phone is
    // turned.
    await page.setViewportSize(phoneLandscape);
    await page.getByRole('alert').waitFor({ state: 'detached' });
    expect(await button(page, '扫描').isEnabled()).toBe(true);
  });
});

describe('the device picker', () => {
  it('opens on "扫描" and lists the car live, with its signal', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await button(page, '扫描').click();

    const picker = devicePicker(page);
    await picker.waitFor();
    expect(await picker.getAttribute('aria-modal')).toBe('true');
    expect(await picker.getByText('正在扫描', { exact: true }).isVisible()).toBe(true);
    await waitForStatus(page, '正在扫描...');

    const row = picker.getByRole('button', { name: carId });
    await row.waitFor();
    // `textContent` joins the name and the signal, so a row such as "SIM:4WD:01 -58 dBm" passes,
    // while a signal without its minus sign or with decimals does not.
    expect(await row.textContent()).toMatch(/^SIM:4WD:01 -\d+ dBm$/);
    // Only the car is listed: its neighbours have other names.
    expect(await picker.getByRole('listitem').count()).toBe(1);
    await screenshot(page, 'picker-phone');
  });

  it('stays open when the driver taps outside it, and "取消" ends the scan', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await scanForCar(page);

    // The point is 20 px from the left edge and 20 px above the bottom one, which puts it on the
    // barrier and not on the dialog.
    await page.mouse.click(20, phoneLandscape.height - 20);
    expect(await devicePicker(page).isVisible()).toBe(true);
    expect(await linkStatus(page).textContent()).toBe('正在扫描...');

    await devicePicker(page).getByRole('button', { name: '取消' }).click();
    await devicePicker(page).waitFor({ state: 'detached' });
    await waitForStatus(page, '已取消扫描');
    expect(await button(page, '扫描').isEnabled()).toBe(true);
    await screenshot(page, 'scan-cancelled-phone');
  });

  it.each(sizes)('connects to the picked car through every step (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    // Recording starts before the scan because steps such as "正在连接..." may pass too quickly for a
    // poll to catch them.
    const statusTexts = await recordStatusTexts(page);
    await scanForCar(page);
    await screenshot(page, `picker-with-car-${sizeName}`);

    await devicePicker(page).getByRole('button', { name: carId }).click();
    await waitForStatus(page, '已连接，准备就绪');
    // The whole list is compared, so a step that is skipped, repeated or out of order fails, even
    // if the last text is right.
    expect(await statusTexts()).toEqual([
      '准备就绪，请点击扫描',
      '正在扫描...',
      '正在连接...',
      '正在发现服务...',
      '已连接，准备就绪',
    ]);

    expect(await button(page, '已连接').isDisabled()).toBe(true);
    expect(await button(page, '断开').isEnabled()).toBe(true);
    expect(await button(page, '读取').isEnabled()).toBe(true);
    await screenshot(page, `connected-${sizeName}`);

    // Nothing is awaited between the two clicks beyond the clicks themselves: disconnecting has to
    // work straight after a read was asked for.
    await button(page, '读取').click();
    await button(page, '断开').click();
    await waitForStatus(page, '已断开连接');
    expect(await button(page, '扫描').isEnabled()).toBe(true);
    expect(await button(page, '断开').isDisabled()).toBe(true);
    expect(await button(page, '读取').isDisabled()).toBe(true);
    await screenshot(page, `disconnected-${sizeName}`);
  });

  it('can be driven by the keyboard alone', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await button(page, '扫描').focus();
    await page.keyboard.press('Enter');
    await devicePicker(page).getByRole('button', { name: carId }).waitFor();

    // Tab moves through the rows, each with its "改名", and "取消" and stays inside the dialog.
    const focusedName = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      );
    // The dialog has three stops here: the car's row, its "改名" and "取消". The fourth Tab must
    // therefore come back to the row and not leave the dialog. The row is checked with `toContain`
    // because its text may also hold the signal.
    await page.keyboard.press('Tab');
    expect(await focusedName()).toContain(carId);
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('改名');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('取消');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toContain(carId);

    // This depends on the Tab loop above having ended on the car's row: Enter picks whatever has
    // the focus.
    await page.keyboard.press('Enter');
    await waitForStatus(page, '已连接，准备就绪');
  });

  it('closes with Escape as with "取消"', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await scanForCar(page);
    await page.keyboard.press('Escape');
    await devicePicker(page).waitFor({ state: 'detached' });
    await waitForStatus(page, '已取消扫描');
  });
});

describe('the tab bar', () => {
  it('changes the page only through its tabs, also with the arrow keys', async () => {
    const page = await browser.newPage();
    await openApp(page);
    const tab = (name: string) => page.getByRole('tab', { name });

    await tab('程控序列').click();
    expect(await tab('程控序列').getAttribute('aria-selected')).toBe('true');
    // The panel has to name the selected tab as its label, so the tab's own id is read and
    // compared instead of a fixed string.
    expect(await page.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(
      await tab('程控序列').getAttribute('id'),
    );

    // The click above left the focus on the second tab. The first ArrowRight goes to the third,
    // and the next one wraps round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await tab('数据记录').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await tab('实时控制').getAttribute('aria-selected')).toBe('true');
  });
});

describe('the About dialog', () => {
  it.each(sizes)(
    'shows the app and its filing, and closes by the barrier (%s)',
    async (sizeName, viewport) => {
      const page = await browser.newPage(viewport);
      await openApp(page);
      await button(page, '关于本应用').click();

      const about = page.getByRole('dialog', { name: '关于本应用' });
      await about.waitFor();
      // Turns each row into the list of its cells' texts, so that one comparison covers labels,
      // values, their order and the number of rows.
      const rows = await about
        .locator('.filing-row')
        .evaluateAll((elements) =>
          elements.map((element) => [...element.children].map((cell) => cell.textContent)),
        );
      // These are fixed values of the build under test: a new version, release date or filing
      // number has to be entered here too.
      expect(rows).toEqual([
        ['应用名称', '溪砾四驱车控制台'],
        ['版本', '0.6.0+1'],
        ['包名', 'com.tovik4wd.controller'],
        ['发布日期', '2026-07-29'],
        ['ICP 备案', '—'],
      ]);
      expect(await about.getByRole('link', { name: '—' }).getAttribute('href')).toBe(
        'https://beian.miit.gov.cn/',
      );
      await screenshot(page, `about-${sizeName}`);

      // A point near the top left corner, on the barrier. Closing must also hand the focus back to
      // the button that opened the dialog, or a keyboard user would lose their place.
      await page.mouse.click(10, 10);
      await about.waitFor({ state: 'detached' });
      expect(await button(page, '关于本应用').evaluate((element) => element === document.activeElement)).toBe(
        true,
      );
    },
  );

  it('opens the filing lookup site in a new tab and stays open', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await button(page, '关于本应用').click();
    const about = page.getByRole('dialog', { name: '关于本应用' });

    // The suite has no network: the lookup site answers from here.
    await page
      .context()
      .route('https://beian.miit.gov.cn/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>lookup</title>' }),
      );
    // Listening starts before the click and is awaited after it; otherwise the new tab could open
    // before anyone waits for it. The route above is set on the context because the tab is a page
    // of its own.
    const popup = page.context().waitForEvent('page');
    await about.getByRole('link').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://beian.miit.gov.cn/');
    await opened.close();
    expect(await about.isVisible()).toBe(true);

    await about.getByRole('button', { name: '关闭' }).click();
    await about.waitFor({ state: 'detached' });
  });
});

describe('a connected car', () => {
  it('stays ready through "读取"', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await button(page, '读取').click();
    expect(await linkStatus(page).textContent()).toBe('已连接，准备就绪');
    expect(await button(page, '读取').isEnabled()).toBe(true);
  });
});
