import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { DutySpec } from '../../src/bluetooth/characteristic_spec';
import { installProbe, type ProbeApi, type ProbeWindow } from './page_probe';

/** A phone held sideways, with touch. */
const phone = { width: 915, height: 412 } as const;

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('The bench needs Chromium: `apt-get install chromium`, or set CHROMIUM_PATH.');
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** The main thread's cumulative work, in seconds, as the browser counts it, and when it counted. */
export interface MainThreadTime {
  readonly at: number;
  readonly task: number;
  readonly script: number;
  readonly layout: number;
  readonly style: number;
}

/** One page of the app in a fresh context (its own storage and cache), with the probe installed. */
export class BenchPage {
  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(browser: Browser, url: string): Promise<BenchPage> {
    const context = await browser.newContext({
      viewport: phone,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // The TypeScript runner may wrap functions in a naming helper, which the page must have too.
    await page.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const opened = new BenchPage(page, cdp);
    if (url !== '') await opened.goto(url);
    return opened;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** Waits until the app runs the console, not only the idle screen drawn into the page before it. */
  async waitForHomeScreen(): Promise<void> {
    await this.page.getByRole('banner').getByRole('button', { name: '扫描' }).waitFor();
    await this.page.locator('.first-screen').waitFor({ state: 'detached' });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }

  /** Slows the page's CPU `rate` times (1 is the machine's own speed). */
  async throttleCpu(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async mainThreadTime(): Promise<MainThreadTime> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      at: value('Timestamp'),
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      layout: value('LayoutDuration'),
      style: value('RecalcStyleDuration'),
    };
  }

  async openWindow(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as { benchProbe: ProbeApi }).benchProbe.open());
  }

  async closeWindow(): Promise<ProbeWindow> {
    return this.page.evaluate(() => (window as unknown as { benchProbe: ProbeApi }).benchProbe.close());
  }

  /** Scans, taps the car's row and waits until the link is ready. */
  async connect(): Promise<void> {
    const bar = this.page.getByRole('banner');
    await bar.getByRole('button', { name: '扫描' }).click();
    const picker = this.page.getByRole('dialog', { name: '选择设备' });
    await picker.getByRole('button', { name: 'SIM:4WD:01' }).click();
    await bar.getByRole('status').filter({ hasText: '已连接，准备就绪' }).waitFor();
  }

  async disconnect(): Promise<void> {
    const bar = this.page.getByRole('banner');
    await bar.getByRole('button', { name: '断开' }).click();
    await bar.getByRole('status').filter({ hasText: '已断开连接' }).waitFor();
  }

  async switchMotorOn(): Promise<void> {
    const toggle = this.page.getByRole('switch', { name: '马达开关' });
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  }

  async watchCarWrites(): Promise<void> {
    await this.page.evaluate(
      (uuid) => (window as unknown as { benchProbe: ProbeApi }).benchProbe.watchCar(uuid),
      DutySpec.uuid,
    );
  }

  /** The throttle events and the car's duty writes recorded so far, taken out of the page. */
  async takeThrottleRecord(): Promise<{
    events: ProbeApi['throttleEvents'];
    writes: ProbeApi['dutyWrites'];
  }> {
    return this.page.evaluate(() => {
      const probe = (window as unknown as { benchProbe: ProbeApi }).benchProbe;
      return {
        events: probe.throttleEvents.splice(0),
        writes: probe.dutyWrites.splice(0),
      };
    });
  }

  async carDutyPercent(): Promise<number> {
    return this.page.evaluate(
      () => (window as unknown as { demoCar: { car: { dutyPercent: number } } }).demoCar.car.dutyPercent,
    );
  }

  async throttleDutyText(): Promise<string> {
    return (await this.page.getByRole('slider', { name: '油门' }).getAttribute('aria-valuenow')) ?? '';
  }

  /**
   * The mouse that clicked leaves the page: a phone has none, and one resting over the console makes
   * the browser hit-test it again after every frame that changes the layout.
   */
  async mouseAway(): Promise<void> {
    await this.page.mouse.move(-10, -10);
  }

  /** A finger on the throttle's track, moved through the browser's own touch input; no mouse stays. */
  async fingerOnThrottle(): Promise<Finger> {
    await this.mouseAway();
    const box = await this.page.getByRole('slider', { name: '油门' }).boundingBox();
    if (box === null) throw new Error('the throttle is not on screen');
    return new Finger(this.cdp, box);
  }
}

export class Finger {
  constructor(
    private readonly cdp: CDPSession,
    private readonly box: { x: number; y: number; width: number; height: number },
  ) {}

  #point(percent: number) {
    const { x, y, width, height } = this.box;
    return [
      { x: x + width / 2, y: y + height * (1 - percent / 100), id: 1, radiusX: 8, radiusY: 8, force: 1 },
    ];
  }

  async down(percent: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: this.#point(percent),
    });
  }

  async moveTo(percent: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.#point(percent) });
  }

  async lift(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
