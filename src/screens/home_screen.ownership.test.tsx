// @vitest-environment happy-dom
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleController } from '../bluetooth/ble_controller';
import type { LapTimerController } from '../lap_timer/lap_timer_controller';
import { linkStatus, renderHomeScreen, scanForCar } from '../testing/home_screen_test_driver';
import { withFakeClock } from '../testing/fake_clock';

// Every controller the screen makes is recorded, so the test can tell live ones from disposed ones.
const made = vi.hoisted(() => ({ links: [] as BleController[], lapTimers: [] as LapTimerController[] }));

vi.mock('../bluetooth/ble_controller', async (importOriginal) => {
  const real = await importOriginal<typeof import('../bluetooth/ble_controller')>();
  class RecordedBleController extends real.BleController {
    constructor(...args: ConstructorParameters<typeof real.BleController>) {
      super(...args);
      made.links.push(this);
    }
  }
  return { ...real, BleController: RecordedBleController };
});

vi.mock('../lap_timer/lap_timer_controller', async (importOriginal) => {
  const real = await importOriginal<typeof import('../lap_timer/lap_timer_controller')>();
  class RecordedLapTimerController extends real.LapTimerController {
    constructor(...args: ConstructorParameters<typeof real.LapTimerController>) {
      super(...args);
      made.lapTimers.push(this);
    }
  }
  return { ...real, LapTimerController: RecordedLapTimerController };
});

const live = <T extends { isDisposed: boolean }>(controllers: T[]) =>
  controllers.filter((c) => !c.isDisposed);

withFakeClock();

beforeEach(() => {
  made.links.length = 0;
  made.lapTimers.length = 0;
});
afterEach(cleanup);

describe('the home screen owns its controllers', () => {
  it.each([
    ['in StrictMode, which mounts twice', true],
    ['in a plain mount', false],
  ])('has exactly one live link controller and lap timer %s, and uses only those', async (_case, strict) => {
    renderHomeScreen({ strict });
    expect(live(made.links)).toHaveLength(1);
    expect(live(made.lapTimers)).toHaveLength(1);

    await scanForCar();
    const [link] = live(made.links);
    expect(link?.phase).toBe('scanning');
    expect(linkStatus()).toBe('正在扫描...');
    for (const disposed of made.links.filter((controller) => controller.isDisposed)) {
      expect(disposed.phase).toBe('idle');
    }
  });

  it('disposes both when the screen goes away', () => {
    const { unmount } = renderHomeScreen({ strict: true });
    unmount();
    expect(made.links.length).toBeGreaterThan(0);
    expect(live(made.links)).toEqual([]);
    expect(live(made.lapTimers)).toEqual([]);
  });
});
