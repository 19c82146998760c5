// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdcSpec, LapIntervalSpec } from '../bluetooth/characteristic_spec';
import { BleProtocol } from '../utils/protocol';
import type { AdcDisplayProps } from '../widgets/adc_display';
import type { PwmSliderProps } from '../widgets/pwm_slider';
import { formatDutyPercent } from '../widgets/readout_format';
import { readoutPaceMs } from '../widgets/use_observable';
import type { RpmDisplayProps } from '../widgets/rpm_display';
import {
  connectToCar,
  elapse,
  renderCountedHomeScreen,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { withFakeClock } from '../testing/fake_clock';

// Each live widget is replaced by a twin that notes the time of each render and draws the real one: it
// is memoised the same way (the throttle not at all), so it renders exactly when the real widget would.
// The readouts draw their figures themselves between renders; the twins note those draws too.
const draws = vi.hoisted(() => ({
  readout: [] as number[],
  adc: [] as number[],
  readoutRenders: [] as number[],
  adcRenders: [] as number[],
  throttle: [] as number[],
}));

vi.mock('../widgets/rpm_display', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/rpm_display')>();
  const { createElement, memo } = await import('react');
  const RpmDisplay = memo(function CountedRpmDisplay({ follow, ...props }: RpmDisplayProps) {
    draws.readoutRenders.push(Date.now());
    const counted: RpmDisplayProps['follow'] =
      follow && ((draw) => follow((figures) => (draws.readout.push(Date.now()), draw(figures))));
    return createElement(real.RpmDisplay, { ...props, follow: counted });
  });
  return { ...real, RpmDisplay };
});

vi.mock('../widgets/adc_display', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/adc_display')>();
  const { createElement, memo } = await import('react');
  const AdcDisplay = memo(function CountedAdcDisplay({ follow, ...props }: AdcDisplayProps) {
    draws.adcRenders.push(Date.now());
    const counted: AdcDisplayProps['follow'] =
      follow && ((draw) => follow((figures) => (draws.adc.push(Date.now()), draw(figures))));
    return createElement(real.AdcDisplay, { ...props, follow: counted });
  });
  return { ...real, AdcDisplay };
});

vi.mock('../widgets/pwm_slider', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/pwm_slider')>();
  const { createElement } = await import('react');
  const PwmSlider = function CountedPwmSlider(props: PwmSliderProps) {
    draws.throttle.push(Date.now());
    return createElement(real.PwmSlider, props);
  };
  return { ...real, PwmSlider };
});

const reactActFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

withFakeClock();

afterEach(() => {
  cleanup();
  reactActFlag.IS_REACT_ACT_ENVIRONMENT = true;
});

/** Counts the frames the page draws, from now on. */
function countFrames(): { readonly count: number; stop(): void } {
  let count = 0;
  let frame = requestAnimationFrame(function onFrame() {
    count += 1;
    frame = requestAnimationFrame(onFrame);
  });
  return {
    get count() {
      return count;
    },
    stop: () => cancelAnimationFrame(frame),
  };
}

function adcNotification(tick: number): number[] {
  return [tick % 400, -(tick % 300), 1200 + (tick % 50), 2400 - (tick % 40)].flatMap((word) =>
    BleProtocol.encodeUint32(word),
  );
}

function throttle(): HTMLElement {
  return screen.getByRole('slider', { name: '油门' });
}

/** A finger on the throttle, whose track is 300 px high with its top at y = 60 (there is no layout here). */
function fingerOnThrottle() {
  vi.spyOn(throttle(), 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 820, y: 60, width: 76, height: 300 }),
  );
  return {
    touchAt: (percent: number) =>
      fireEvent.pointerDown(throttle(), { pointerId: 1, clientX: 850, clientY: 360 - percent * 3 }),
    dragTo: (percent: number) =>
      fireEvent.pointerMove(throttle(), { pointerId: 1, clientX: 850, clientY: 360 - percent * 3 }),
  };
}

describe('the live control tab under a flood of telemetry', () => {
  it('never redraws the throttle under the finger, the readout and the ADC panel every 50 ms, the screen never', async () => {
    const { central, state, screenDraws } = renderCountedHomeScreen({ rpmNotifyIntervalMs: 1 });
    await connectToCar();
    fireEvent.click(screen.getByRole('switch', { name: '马达开关' }));
    await waitForStatus('已下发开关指令: ON');
    const finger = fingerOnThrottle();
    finger.touchAt(40);
    await elapse(300);
    // The plots' code loads in its own time, and the ADC panel takes the alarms from it: once, before.
    await act(() => vi.waitUntil(() => state.dashboard.value !== null, { timeout: 10_000 }));

    // From here on React draws as in a browser, on its own schedule, not gathered up by `act`.
    reactActFlag.IS_REACT_ACT_ENVIRONMENT = false;
    const screenDrawsBefore = screenDraws();
    for (const times of Object.values(draws)) times.length = 0;
    const notified = { rpm: 0, adc: 0, lap: 0, duty: 0 };
    const controller = state.bleController;
    controller.rpm.addListener(() => (notified.rpm += 1));
    controller.adc.addListener(() => (notified.adc += 1));
    controller.lapIntervalMs.addListener(() => (notified.lap += 1));
    controller.duty.addListener(() => (notified.duty += 1));
    const frames = countFrames();
    // RPM comes every millisecond from the car; ADC samples, lap times and the finger's moves are
    // sent as fast, on top of the car's own.
    let tick = 0;
    const flood = setInterval(() => {
      tick += 1;
      central.sendNotification(AdcSpec.uuid, adcNotification(tick));
      central.sendNotification(LapIntervalSpec.uuid, BleProtocol.encodeUint32(4000 + tick));
      finger.dragTo(40 + (tick % 600) / 10);
    }, 1);

    await vi.advanceTimersByTimeAsync(2_000);
    clearInterval(flood);
    frames.stop();
    // The frame after the flood, or for the readouts the one that ends their pace, shows its last values.
    await vi.advanceTimersByTimeAsync(readoutPaceMs);
    reactActFlag.IS_REACT_ACT_ENVIRONMENT = true;

    expect(Math.min(notified.rpm, notified.adc, notified.lap, notified.duty)).toBeGreaterThan(1_000);
    expect(screenDraws()).toBe(screenDrawsBefore);
    for (const times of [draws.readout, draws.adc]) {
      // One draw more after the flood.
      expect(times.length).toBeLessThanOrEqual(frames.count + 1);
      // Never two in one frame (the fake frames all start at their own instant).
      expect(new Set(times).size).toBe(times.length);
    }
    // The throttle draws the finger's positions itself, the readouts their figures: React has nothing
    // to redraw for them.
    expect(draws.throttle).toEqual([]);
    expect(draws.readoutRenders).toEqual([]);
    expect(draws.adcRenders).toEqual([]);
    // The readouts draw about once a pace, on the frame that ends it, and not at every frame: over the
    // flood and the pace after it, no more often than every pace less a frame. They are counted
    // rather than timed one by one: a loaded machine may hold a frame back, which shortens the gap to
    // the next one without any draw too many.
    const frameMs = 2_000 / frames.count;
    for (const times of [draws.readout, draws.adc]) {
      expect(times.length).toBeLessThanOrEqual((2_000 + readoutPaceMs) / (readoutPaceMs - frameMs));
      expect(times.length).toBeGreaterThan((2_000 / (readoutPaceMs + frameMs)) * 0.9);
    }

    // What shows is the newest: the last lap time and the last throttle position of the flood.
    expect(screen.getByText('6.000')).toBeInTheDocument();
    expect(controller.duty.value).toBe(40 + (tick % 600) / 10);
    expect(throttle()).toHaveAttribute('aria-valuenow', String(controller.duty.value));
    expect(screen.getByText(`${formatDutyPercent(controller.duty.value)}%`)).toBeInTheDocument();
  }, 20_000); // thousands of notifications through React: slow on a loaded machine
});
