/*
 * Pins down the texts of the diagnostics screen: durations, rates and signal strength through
 * tables of input and expected text, and the traffic rows through one mixed list. The tables dwell
 * on the edges, where rounding, clamping or a missing figure decides the result.
 */
import { describe, expect, it } from 'vitest';
import { AdcSpec, DutySpec, RpmSpec } from '../bluetooth/characteristic_spec';
import type { CharacteristicTraffic } from '../telemetry/traffic_meter';
import { formatDuration, formatRate, formatRssi, trafficRows } from './diagnostics_format';

describe('diagnostics figures', () => {
  // Whole seconds are floored, so 999 ms is still 0, and -400 ms floors to -1 before being clamped
  // to 0. 3,729,000 ms is 3729 s: 1 hour, then 129 s, giving 02 and 09. The leading unit stays
  // unpadded.
  it.each([
    { ms: 0, text: '0 秒' },
    { ms: 999, text: '0 秒' },
    { ms: -400, text: '0 秒' },
    { ms: 45_000, text: '45 秒' },
    { ms: 125_000, text: '2 分 05 秒' },
    { ms: 3_729_000, text: '1 时 02 分 09 秒' },
  ])('a link up for $ms ms has been up $text', ({ ms, text }) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The branch is chosen before rounding: 99.96 is below 100, so it keeps its decimal and reads
  // "100.0", while 500.4 loses it.
  it.each([
    { perSecond: 0, text: '0.0' },
    { perSecond: 19.84, text: '19.8' },
    { perSecond: 99.96, text: '100.0' },
    { perSecond: 500.4, text: '500' },
    { perSecond: Number.NaN, text: '—' },
  ])('$perSecond a second reads $text', ({ perSecond, text }) => {
    expect(formatRate(perSecond)).toBe(text);
  });

  it.each([
    { dbm: -61, text: '-61 dBm' },
    { dbm: -60.6, text: '-61 dBm' },
    { dbm: null, text: '—' },
    { dbm: Number.NaN, text: '—' },
  ])('a signal of $dbm reads $text', ({ dbm, text }) => {
    expect(formatRssi(dbm)).toBe(text);
  });

  it('lists the characteristics that carried anything in catalogue order, in the console’s words', () => {
    const carried = (uuid: string): CharacteristicTraffic => ({
      uuid,
      notificationsPerSecond: 0,
      notifications: 0,
      reads: 1,
      readFailures: 0,
      writes: 0,
      writeFailures: 0,
      lastError: null,
    });
    // Given out of order and with an unknown uuid on purpose: rows come from walking the
    // catalogue, so the stranger drops out and the throttle moves ahead of ADC.
    const rows = trafficRows([
      carried(AdcSpec.uuid),
      carried('not-of-the-car'),
      carried(DutySpec.uuid),
      carried(RpmSpec.uuid),
    ]);
    expect(rows.map(({ label, name }) => [label, name])).toEqual([
      ['油门', 'DutySpec'],
      ['转速', 'RpmSpec'],
      ['ADC', 'AdcSpec'],
    ]);
  });
});
