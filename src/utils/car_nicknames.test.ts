/*
 * Tests nickname cleaning, storage and parsing against real files in a temporary directory. A
 * launch is a new `CarNicknames` loaded from that directory, so what one instance learns of
 * another comes only through the file. Failures are injected by making a single call of the files
 * host reject.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { CarNicknames, cleanNickname, nicknamesCodec } from './car_nicknames';

let dir: string;
let log: CapturedLog;

beforeEach(async () => {
  // A new directory for each test keeps one test's nicknames out of the next one's launch.
  dir = await mkdtemp(join(tmpdir(), 'nicknames-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  await rm(dir, { recursive: true, force: true });
});

async function launch(host = new NodeFilesHost({ filesDir: dir })): Promise<CarNicknames> {
  const nicknames = new CarNicknames(host);
  await nicknames.load();
  return nicknames;
}

/**
 * Reads the disk directly, so the assertions see what was stored and not what an instance holds in
 * memory.
 */
const keptFile = async () => JSON.parse(await readFile(join(dir, 'car_nicknames.json'), 'utf8')) as unknown;

describe('cleanNickname', () => {
  // The limit is 16 characters as a reader counts them; the car emoji takes several code units but
  // counts once. In the last row the cut after 16 leaves `fifteen letters` and a blank, and
  // trimming that blank leaves 15.
  it.each([
    ['  小红  ', '小红'],
    ['三号车\t\n老王', '三号车 老王'],
    ['a\u0000b', 'a b'],
    ['   ', ''],
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六'],
    // Cut by characters, never inside one; a blank left at the cut goes too.
    ['🏎️'.repeat(17), '🏎️'.repeat(16)],
    ['fifteen letters x', 'fifteen letters'],
  ])('%j keeps as %j', (text, kept) => {
    expect(cleanNickname(text)).toBe(kept);
  });
});

describe('CarNicknames', () => {
  it('keeps nicknames by remote id across launches, and forgets one renamed to nothing', async () => {
    const first = await launch();
    expect(first.nicknameOf('SIM:4WD:01')).toBeUndefined();
    await first.rename('SIM:4WD:01', ' 小红 ');
    await first.rename('AA:BB', '蓝色闪电');
    expect(first.nicknameOf('SIM:4WD:01')).toBe('小红');

    const second = await launch();
    expect([...second.names.value]).toEqual([
      ['SIM:4WD:01', '小红'],
      ['AA:BB', '蓝色闪电'],
    ]);
    // Blanks clean to an empty name, which removes the entry instead of storing an empty string.
    await second.rename('AA:BB', '   ');
    expect(await keptFile()).toEqual({ cars: { 'SIM:4WD:01': '小红' } });
  });

  it('keeps a nickname given in another window meanwhile', async () => {
    const one = await launch();
    const other = await launch();
    await other.rename('AA:BB', '蓝色闪电');
    // `one` loaded before the other rename, so its memory lacks `AA:BB`. Writing only what it
    // remembers would erase that car; the rename has to take in the file's present contents.
    await one.rename('SIM:4WD:01', '小红');
    expect(one.nicknameOf('AA:BB')).toBe('蓝色闪电');
    expect(await keptFile()).toEqual({ cars: { 'AA:BB': '蓝色闪电', 'SIM:4WD:01': '小红' } });
  });

  it('shows no nickname that was not kept: a failed write rejects and changes nothing', async () => {
    const host = new NodeFilesHost({ filesDir: dir });
    const nicknames = await launch(host);
    await nicknames.rename('SIM:4WD:01', '小红');
    const seen = vi.fn();
    // Added after the first rename, so a call could come only from the one that fails.
    nicknames.names.addListener(seen);
    vi.spyOn(host, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    await expect(nicknames.rename('SIM:4WD:01', '小绿')).rejects.toThrow('disk full');
    expect(nicknames.nicknameOf('SIM:4WD:01')).toBe('小红');
    expect(seen).not.toHaveBeenCalled();
  });

  it('starts with none from an unreadable file, and keeps the file aside at the first rename', async () => {
    // The JSON is well formed but the nickname is a number, so it is the codec's check that
    // refuses it.
    await writeFile(join(dir, 'car_nicknames.json'), '{"cars":{"SIM:4WD:01":7}}');
    const nicknames = await launch();
    expect(nicknames.names.value.size).toBe(0);
    expect(nicknames.fileUnreadable.value).toBe(true);
    await nicknames.rename('SIM:4WD:01', '小红');
    expect(nicknames.fileUnreadable.value).toBe(false);
    expect(await keptFile()).toEqual({ cars: { 'SIM:4WD:01': '小红' } });
    expect(log.lines.some((line) => line.startsWith('[Nicknames] unreadable file moved aside'))).toBe(true);
  });

  it('asks again when the files cannot tell at launch whether the nicknames are there', async () => {
    // Only the timeouts are faked, which leaves the real file access free to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await writeFile(join(dir, 'car_nicknames.json'), '{"cars":{"SIM:4WD:01":"小红"}}');
      const notReady = new NodeFilesHost({ filesDir: dir });
      vi.spyOn(notReady, 'exists').mockRejectedValueOnce(new Error('storage not ready'));
      const nicknames = new CarNicknames(notReady);
      // Not awaited yet: the second attempt waits on a faked timeout, which fires only once the
      // clock is advanced below.
      const loaded = nicknames.load();
      await vi.advanceTimersByTimeAsync(1_000);
      await loaded;
      expect(nicknames.nicknameOf('SIM:4WD:01')).toBe('小红');
      expect(log.lines).toContain('[Nicknames] read failed: storage not ready');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it('lives in memory without a files host', async () => {
    const nicknames = new CarNicknames();
    await nicknames.load();
    await nicknames.rename('SIM:4WD:01', '小红');
    expect(nicknames.nicknameOf('SIM:4WD:01')).toBe('小红');
  });

  // The codec accepts only names that are already clean: an empty or padded one is refused, not
  // repaired. A missing `cars` is refused too, rather than read as no nicknames.
  it.each([
    '[]',
    '{}',
    '{"cars":[]}',
    '{"cars":{"A":""}}',
    '{"cars":{"A":" padded "}}',
    '{"cars":{"A":null}}',
    'not json',
  ])('refuses the file %s', (text) => {
    expect(() => nicknamesCodec.parse(text)).toThrow();
  });
});
