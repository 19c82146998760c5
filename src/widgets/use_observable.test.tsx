// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable, ObservableValue } from '../utils/observable';
import {
  listenPerReadoutAtPace,
  listenPerReadout,
  readoutPaceMs,
  useObservable,
  useObservableValue,
  useObservableValuePerFrame,
} from './use_observable';
import { withFakeClock } from '../testing/fake_clock';

/**
 * Exercises the bindings between observables and their views: hooks that redraw a component, and
 * listeners that draw outside React. The hook tests count renders and read the DOM, while the
 * listener tests log their callbacks against a clock moved by hand. The batches that share out
 * frames are module state and outlive a test, so several tests end by checking that no timer or
 * frame is still pending. Gauge plays the model that is observable as a whole: its `set` notifies
 * on each call, even for an equal reading, and listeners read the field themselves.
 */
class Gauge extends Observable {
  reading = 'cold';

  set(reading: string): void {
    this.reading = reading;
    this.notifyListeners();
  }
}

afterEach(cleanup);

function renderCounter() {
  return { renders: 0 };
}

describe('useObservableValue', () => {
  it('shows the value and redraws on a change, not on an equal assignment', () => {
    const rpm = new ObservableValue(0);
    const counter = renderCounter();
    function Readout() {
      counter.renders += 1;
      return <output>{useObservableValue(rpm)}</output>;
    }
    render(<Readout />);
    // An `output` element has the implicit role `status`, which is how the readouts are found
    // here.
    expect(screen.getByRole('status')).toHaveTextContent('0');

    act(() => {
      rpm.value = 1200;
    });
    expect(screen.getByRole('status')).toHaveTextContent('1200');
    const afterChange = counter.renders;

    act(() => {
      rpm.value = 1200;
    });
    expect(counter.renders).toBe(afterChange);
  });

  it('stops listening when the view goes', () => {
    const rpm = new ObservableValue(0);
    const counter = renderCounter();
    function Readout() {
      counter.renders += 1;
      return <output>{useObservableValue(rpm)}</output>;
    }
    const { unmount } = render(<Readout />);
    unmount();
    const atUnmount = counter.renders;
    rpm.value = 5;
    expect(counter.renders).toBe(atUnmount);
  });
});

describe('useObservable', () => {
  it('redraws at every notification of the whole', () => {
    const gauge = new Gauge();
    function GaugeView() {
      useObservable(gauge);
      return <p>{gauge.reading}</p>;
    }
    render(<GaugeView />);
    act(() => gauge.set('warm'));
    expect(screen.getByText('warm')).toBeInTheDocument();
    act(() => gauge.set('hot'));
    expect(screen.getByText('hot')).toBeInTheDocument();
  });

  it('sees a notification that lands between the first draw and the subscription', () => {
    const gauge = new Gauge();
    function GaugeView() {
      // Drawing creates the gauge's notification counter, which listens from then on. The early
      // write moves it from 0 to 1, and React redraws because the snapshot it checks on
      // subscribing differs from the one it drew.
      useObservable(gauge);
      return <p>{gauge.reading}</p>;
    }
    // Layout effects run before the binding subscribes.
    function EarlyWriter() {
      useLayoutEffect(() => gauge.set('warm'), []);
      return null;
    }
    render(
      <>
        <GaugeView />
        <EarlyWriter />
      </>,
    );
    expect(screen.getByText('warm')).toBeInTheDocument();
  });
});

describe('useObservableValuePerFrame', () => {
  withFakeClock();

  it('draws at most once per frame, with the newest value', () => {
    const rpm = new ObservableValue(0);
    const counter = renderCounter();
    function Readout() {
      counter.renders += 1;
      return <output>{useObservableValuePerFrame(rpm)}</output>;
    }
    render(<Readout />);
    const atMount = counter.renders;

    act(() => {
      // The fifty changes ask with the same callback, which the batch holds once, so a single
      // frame is pending. That frame reads the value when it runs: 50 * 10 = 500.
      for (let value = 1; value <= 50; value += 1) rpm.value = value * 10;
    });
    expect(counter.renders).toBe(atMount);
    expect(screen.getByRole('status')).toHaveTextContent('0');

    act(() => vi.advanceTimersToNextFrame());
    expect(counter.renders).toBe(atMount + 1);
    expect(screen.getByRole('status')).toHaveTextContent('500');
  });

  it('drops the pending frame when the view goes', () => {
    const rpm = new ObservableValue(0);
    const counter = renderCounter();
    function Readout() {
      counter.renders += 1;
      return <output>{useObservableValuePerFrame(rpm)}</output>;
    }
    const { unmount } = render(<Readout />);
    // This change queues a frame; unmounting must then both stop listening and withdraw the
    // callback, or the frame would still run for a view that is gone.
    rpm.value = 7;
    unmount();
    const atUnmount = counter.renders;
    act(() => vi.advanceTimersToNextFrame());
    expect(counter.renders).toBe(atUnmount);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('listenPerReadout', () => {
  withFakeClock();

  function followReadout(...streams: ObservableValue<number>[]) {
    const drawn: string[] = [];
    // The values are joined when the callback runs, not when a stream changes, so each entry
    // records what a readout would show on that frame.
    const stop = listenPerReadout(streams, () => drawn.push(streams.map((stream) => stream.value).join('/')));
    return { drawn, stop };
  }

  it('draws at most once a pace, on a frame, with the newest values, once for streams that change together', () => {
    const rpm = new ObservableValue(0);
    const lap = new ObservableValue(0);
    const { drawn } = followReadout(rpm, lap);
    // A quiet spell: the readouts drew last long ago.
    vi.advanceTimersByTime(1000);
    // The first change after a quiet spell is drawn on the next frame, once for both streams.
    rpm.value = 100;
    // The second stream asks for the same callback while a frame is already pending, so it adds no
    // second draw.
    lap.value = 4000;
    expect(drawn).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(drawn).toEqual(['100/4000']);

    // No frame before the one that ends the pace draws again; that one draws the newest value.
    const perFrame: number[] = [];
    // With a pace of 100 the bound is 84, so five steps run and end 80 ms after the draw. The
    // batch waits 92 ms before it asks for a frame, so none of the five can draw.
    for (let frame = 1; frame * 16 < readoutPaceMs - 16; frame += 1) {
      rpm.value = 100 + frame;
      vi.advanceTimersByTime(16);
      perFrame.push(drawn.length);
    }
    // `every` holds for an empty list, so this makes sure the loop really ran.
    expect(perFrame.length).toBeGreaterThan(1);
    expect(perFrame.every((draws) => draws === 1)).toBe(true);
    rpm.value = 200;
    vi.advanceTimersByTime(readoutPaceMs);
    expect(drawn).toEqual(['100/4000', '200/4000']);
  });

  it('leaves no timer or frame behind when removed while waiting out the pace', () => {
    const rpm = new ObservableValue(0);
    const { drawn, stop } = followReadout(rpm);
    rpm.value = 1;
    // The batch waits at most 92 ms and a frame comes within 16 more, so 116 ms is enough for the
    // first draw whatever an earlier test left as the last run.
    vi.advanceTimersByTime(readoutPaceMs + 16);
    rpm.value = 2;
    // Removing the listener has to clear whatever the second change left pending, be it the wait
    // or the frame.
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(200);
    expect(drawn).toEqual(['1']);
  });
});

describe('listenPerReadoutAtPace', () => {
  withFakeClock();
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The calls of `onFrame` under a change every 5 ms for half a second, and when the last change came. */
  function listenToBusyGauge(paceMs: number) {
    const gauge = new Gauge();
    const calls: { at: number; inFrame: boolean }[] = [];
    let inFrame = false;
    // Taken before the spy goes in: the mock calls this original, and looking it up later would
    // make the mock call itself.
    const fakeFrame = window.requestAnimationFrame.bind(window);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((onFrame) =>
      fakeFrame((time) => {
        inFrame = true;
        onFrame(time);
        inFrame = false;
      }),
    );
    const stop = listenPerReadoutAtPace(gauge, paceMs, () => calls.push({ at: Date.now(), inFrame }));
    // A hundred changes, at 0 to 495 ms. The clock then stands at 500, so stepping back 5 gives
    // the time of the last change.
    for (let ms = 0; ms < 500; ms += 5) {
      gauge.set(String(ms));
      vi.advanceTimersByTime(5);
    }
    return { gauge, calls, stop, lastChangeAt: Date.now() - 5 };
  }

  it('calls back on displayed frames only, at most once a pace, and after the last change', () => {
    const { calls, lastChangeAt } = listenToBusyGauge(100);
    // Leaves room for the call that the last change still has pending behind the pace.
    vi.advanceTimersByTime(200);
    expect(calls.length).toBeGreaterThanOrEqual(5);
    expect(calls.every((call) => call.inFrame)).toBe(true);
    // Asked for half a frame early, a call lands on the frame that ends the pace.
    for (let i = 1; i < calls.length; i++) {
      // One frame of slack: calls that land 96 ms apart keep the pace and pass the limit of 84.
      expect(calls[i]!.at - calls[i - 1]!.at).toBeGreaterThanOrEqual(100 - 16);
    }
    // A change that falls inside the pace must be put off, not dropped, or the view would keep an
    // outdated drawing.
    expect(calls.at(-1)!.at).toBeGreaterThan(lastChangeAt);
  });

  it('draws only on frames that the readouts draw, however far apart the views began', () => {
    let frame = 0;
    const fakeFrame = window.requestAnimationFrame.bind(window);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((onFrame) =>
      fakeFrame((time) => {
        // Counted before the callback runs, so whatever draws in this frame records the same
        // number. A plot that asked for a frame of its own would get a number the readouts lack.
        frame += 1;
        onFrame(time);
      }),
    );
    const rpm = new ObservableValue(0);
    const gauge = new Gauge();
    const readoutFrames = new Set<number>();
    const plotFrames: number[][] = [[], []];
    const stops = [listenPerReadout([rpm], () => readoutFrames.add(frame))];
    // The pairs are a plot's index and its delay: the second plot starts listening 30 ms after the
    // first, and each keeps its own time of last drawing.
    for (const [plot, startMs] of [0, 30].entries()) {
      vi.advanceTimersByTime(startMs);
      stops.push(listenPerReadoutAtPace(gauge, 100, () => plotFrames[plot]!.push(frame)));
    }
    for (let ms = 0; ms < 1000; ms += 5) {
      rpm.value = ms;
      gauge.set(String(ms));
      vi.advanceTimersByTime(5);
    }
    for (const frames of plotFrames) {
      // Without a minimum, a plot that drew nothing would pass the next check with an empty list.
      expect(frames.length).toBeGreaterThanOrEqual(8);
      expect(frames.filter((drawnIn) => !readoutFrames.has(drawnIn))).toEqual([]);
    }
    for (const stop of stops) stop();
  });

  it('stays quiet once removed by a readout drawn in the same frame', () => {
    const rpm = new ObservableValue(0);
    const gauge = new Gauge();
    const calls: number[] = [];
    // The readout's callback needs the plot's remover before it exists, so it reads this variable
    // when it is drawn, by which time the real remover is in place.
    let stopPlot = () => {};
    const stopReadout = listenPerReadout([rpm], () => stopPlot());
    stopPlot = listenPerReadoutAtPace(gauge, 100, () => calls.push(Date.now()));
    // The order matters: callbacks run in the order they were asked for, so the readout goes first
    // and takes the plot out of the frame already running. The other way round, the plot would
    // draw before its removal.
    rpm.value = 1;
    gauge.set('due');
    vi.advanceTimersByTime(500);
    stopReadout();
    expect(calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer and no frame behind once removed', () => {
    const { gauge, calls, stop } = listenToBusyGauge(100);
    // Makes sure a request is outstanding at the moment of removal.
    gauge.set('after');
    stop();
    const callsAtStop = calls.length;
    // Five times the pace, long enough for a leftover wait and its frame to show up as an extra
    // call.
    vi.advanceTimersByTime(500);
    expect(calls.length).toBe(callsAtStop);
    expect(vi.getTimerCount()).toBe(0);
  });
});
