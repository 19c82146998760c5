// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { bench, describe } from 'vitest';
import { AdcDisplay } from './adc_display';
import { PwmSlider } from './pwm_slider';
import { RpmDisplay } from './rpm_display';

// One redraw of each telemetry view with a new value, as a notification brings it. At hundreds of
// notifications a second each redraw must stay far below a frame (16 ms).
describe('redraw of a live readout with a new value', () => {
  let tick = 0;
  const noop = () => {};

  const rpmView = render(<RpmDisplay rpm={0} lapIntervalMs={0} tireDiameterMm={26} />);
  bench('RpmDisplay', () => {
    tick += 1;
    act(() => rpmView.rerender(<RpmDisplay rpm={tick % 20000} lapIntervalMs={tick} tireDiameterMm={26} />));
  });

  const adcView = render(<AdcDisplay hallR={0} hallL={0} current={0} voltage={0} />);
  bench('AdcDisplay', () => {
    tick += 1;
    act(() =>
      adcView.rerender(
        <AdcDisplay hallR={tick % 300} hallL={-(tick % 300)} current={tick / 997} voltage={tick / 1013} />,
      ),
    );
  });

  const sliderView = render(<PwmSlider value={0} enabled onChanged={noop} />);
  bench('PwmSlider', () => {
    tick += 1;
    act(() => sliderView.rerender(<PwmSlider value={(tick % 1000) / 10} enabled onChanged={noop} />));
  });
});
