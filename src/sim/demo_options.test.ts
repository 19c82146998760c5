/*
 * Checks how a page-address query becomes notification intervals: a whole rate from 1 to 1000
 * turns into 1000 / rate milliseconds, and a rejected value leaves its option out.
 */
import { describe, expect, it } from 'vitest';
import { demoCarOptions } from './demo_options';

describe('demoCarOptions', () => {
  it.each([
    ['', {}],
    ['?rpmHz=500&adcHz=500', { rpmNotifyIntervalMs: 2, adcNotifyIntervalMs: 2 }],
    ['?adcHz=1', { adcNotifyIntervalMs: 1000 }],
    ['?rpmHz=1000', { rpmNotifyIntervalMs: 1 }],
    ['?rpmHz=0&adcHz=1001', {}],
    ['?rpmHz=2.5&adcHz=-4', {}],
    ['?rpmHz=abc&adcHz=', {}],
    ['?rpmHz=1e3', {}],
  ])('reads %j as %j', (search, options) => {
    expect(demoCarOptions(search)).toEqual(options);
  });
});
