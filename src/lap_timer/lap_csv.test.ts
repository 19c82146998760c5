/*
 * Checks the text and the file name of exported laps, from rounds built by hand.
 */
import { describe, expect, it } from 'vitest';
import { utf8ByteOrderMark } from '../utils/csv';
import { lapsCsv, lapsFileName } from './lap_csv';
import { LapRecord } from './lap_record';
import { LapRound } from './lap_round';

/**
 * Months count from 0, so 4 is May. The parts are local time, as in the export, so the expected
 * text holds in any time zone.
 */
const at = (hours: number, minutes: number, seconds: number, ms = 0) =>
  new Date(2026, 4, 1, hours, minutes, seconds, ms);

describe('the laps as CSV', () => {
  it('writes every lap held in the order driven, with its round, and marks the short ones', () => {
    const current = new LapRound(
      7,
      [new LapRecord(3, 1204, 7900, at(9, 5, 9, 250)), new LapRecord(1, 210, 0, at(9, 5, 8))],
      3,
      1,
    );
    const earlier = new LapRound(5, [new LapRecord(1, 1500, 6000, at(8, 0, 0, 5))], 1, 0);
    // The current round is passed first yet comes out last. With a minimum of 500 ms, the lap of
    // 210 ms is marked 1.
    expect(lapsCsv([current, earlier], 500)).toBe(
      utf8ByteOrderMark +
        [
          '轮次,圈号,圈时(ms),最高转速(RPM),时间,过短',
          '5,1,1500,6000,2026-05-01 08:00:00.005,0',
          '7,1,210,0,2026-05-01 09:05:08.000,1',
          '7,3,1204,7900,2026-05-01 09:05:09.250,0',
          '',
        ].join('\r\n'),
    );
  });

  it('writes only the header for a round without laps, and names the file by the time of export', () => {
    expect(lapsCsv([LapRound.empty(1)], 500)).toBe(
      `${utf8ByteOrderMark}轮次,圈号,圈时(ms),最高转速(RPM),时间,过短\r\n`,
    );
    expect(lapsFileName(at(9, 5, 7))).toBe('laps-20260501-090507.csv');
  });
});
