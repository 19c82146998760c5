import type { SimulationOptions } from './simulated_central';

/** The most notifications a second the demo car takes from the page address. */
const maxRatePerSecond = 1000;

/** A rate of 1 to 1000 a second as a notification interval, or undefined for anything else. */
function intervalOf(text: string | null): number | undefined {
  if (text === null || !/^\d+$/.test(text)) return undefined;
  const rate = Number(text);
  if (rate < 1 || rate > maxRatePerSecond) return undefined;
  return 1000 / rate;
}

/**
 * The demo car's notification rates from the page address, so a flood can be tried by hand:
 * `?rpmHz=500&adcHz=500` notifies RPM and ADC 500 times a second each. A missing or unusable
 * value keeps the car's own rate.
 */
export function demoCarOptions(search: string): SimulationOptions {
  const query = new URLSearchParams(search);
  const options: SimulationOptions = {};
  const rpm = intervalOf(query.get('rpmHz'));
  const adc = intervalOf(query.get('adcHz'));
  if (rpm !== undefined) options.rpmNotifyIntervalMs = rpm;
  if (adc !== undefined) options.adcNotifyIntervalMs = adc;
  return options;
}
