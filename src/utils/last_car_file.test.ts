/*
 * Runs the last-car store against a real temporary directory, and its codec on bare strings. Each
 * `launch()` builds a new store over the same directory, as a restart of the app would, so a value
 * passes from one to the next through the file. The directory and the captured log are made afresh
 * before each test and released after it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { lastCarCodec, LastCarFile } from './last_car_file';

let dir: string;
let log: CapturedLog;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'last-car-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  await rm(dir, { recursive: true, force: true });
});

const launch = () => new LastCarFile(new NodeFilesHost({ filesDir: dir }));

describe('LastCarFile', () => {
  it('keeps the remote id across launches in last_car.json', async () => {
    expect(await launch().load()).toBeNull();
    await launch().save('SIM:4WD:01');
    expect(await launch().load()).toBe('SIM:4WD:01');
    expect(JSON.parse(await readFile(join(dir, 'last_car.json'), 'utf8'))).toEqual({
      remoteId: 'SIM:4WD:01',
    });
  });

  it('reads an unreadable file as no car, and keeps it aside when the next car is saved', async () => {
    // This is valid JSON with a number for `remoteId`, so the codec's type check refuses it, not
    // `JSON.parse`.
    await writeFile(join(dir, 'last_car.json'), '{"remoteId": 7}');
    expect(await launch().load()).toBeNull();
    await launch().save('SIM:4WD:01');
    expect(await launch().load()).toBe('SIM:4WD:01');
    expect(log.lines.some((line) => line.startsWith('[LastCar] '))).toBe(true);
  });

  it.each([
    ['{"remoteId":"AA:BB"}', { remoteId: 'AA:BB' }],
    ['{"remoteId":null}', { remoteId: null }],
  ])('reads %s', (text, document) => {
    expect(lastCarCodec.parse(text)).toEqual(document);
  });

  // `[]`, `{}` and `null` all leave `remoteId` undefined, which is refused: only a string or an
  // explicit null passes.
  it.each(['[]', 'null', '{}', '{"remoteId":5}', 'not json'])('refuses %s', (text) => {
    expect(() => lastCarCodec.parse(text)).toThrow();
  });
});
