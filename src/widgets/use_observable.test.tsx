// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable, ObservableValue } from '../utils/observable';
import { useObservable, useObservableValue, useObservableValuePerFrame } from './use_observable';
import { withFakeClock } from '../testing/fake_clock';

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
    rpm.value = 7;
    unmount();
    const atUnmount = counter.renders;
    act(() => vi.advanceTimersToNextFrame());
    expect(counter.renders).toBe(atUnmount);
    expect(vi.getTimerCount()).toBe(0);
  });
});
