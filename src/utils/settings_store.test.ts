/*
 * Runs the settings store against real files in a temporary directory made afresh for each test,
 * and checks how a launch address and a remembered choice decide the car mode. Storage failures
 * are injected by replacing methods of `host`, so the store under test has to be opened on that
 * same instance. A second `open` plays the next launch, because the two stores share nothing but
 * the file. The late-read tests add fake timers and a first `exists` call that fails.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { CarMode, carModeOf, carModeSetting } from './car_mode';
import { settingEntry, SettingsStore } from './settings_store';

let filesDir: string;
let host: NodeFilesHost;
let log: CapturedLog;

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'settings-'));
  host = new NodeFilesHost({ filesDir });
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  await rm(filesDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `filesDir` has no value until `beforeEach` has run and
 * changes with each test.
 */
const settingsPath = () => join(filesDir, 'settings.json');
const fileText = () => readFile(settingsPath(), 'utf8');
/**
 * The default is `true`, so the tests save `false`: a `false` read back must have come from the
 * file.
 */
const callOuts = settingEntry('callOuts', true, (stored) =>
  typeof stored === 'boolean' ? stored : undefined,
);

describe('settings kept across launches', () => {
  it.each([
    ['no file yet', undefined, CarMode.demo],
    ['a remembered choice', '{"carMode":"web"}', CarMode.web],
    ['a value this version cannot take', '{"carMode":"bluetooth-classic"}', CarMode.demo],
    ['an empty file', '', CarMode.demo],
  ])('%s: the car mode is %s', async (_case, text, mode) => {
    // `undefined` leaves the file absent, while the empty string still creates a file of no
    // length, which is a case of its own.
    if (text !== undefined) await writeFile(settingsPath(), text);
    const settings = await SettingsStore.open(host);
    expect(settings.value(carModeSetting).value).toBe(mode);
    // A stored value that `decode` refuses costs only that entry its value; the flag speaks of the
    // file as a whole, so it stays false for "bluetooth-classic" too.
    expect(settings.fileUnreadable).toBe(false);
  });

  it('a saved value is there at the next launch, beside the members it does not know', async () => {
    await writeFile(settingsPath(), '{"alarmAmps":12.5,"carMode":"demo"}');
    const settings = await SettingsStore.open(host);
    const seen: CarMode[] = [];
    // The store hands out one observable per key, so a listener added here hears the later `set`.
    settings.value(carModeSetting).addListener(() => seen.push(settings.value(carModeSetting).value));
    await settings.set(carModeSetting, CarMode.web);
    await settings.set(callOuts, false);

    // One notification in all: the value changes when `set` is called, and a write that succeeds
    // does not assign it again.
    expect(seen).toEqual([CarMode.web]);
    expect(JSON.parse(await fileText())).toEqual({ alarmAmps: 12.5, carMode: 'web', callOuts: false });
    const relaunched = await SettingsStore.open(host);
    expect([relaunched.value(carModeSetting).value, relaunched.value(callOuts).value]).toEqual([
      CarMode.web,
      false,
    ]);
  });

  it('a save keeps what another window saved since this one started', async () => {
    const first = await SettingsStore.open(host);
    const second = await SettingsStore.open(host);
    await second.set(callOuts, false);
    // `first` was opened before `callOuts` was saved, so its own loaded document lacks that
    // member. It survives because the update works on the contents read at the time of the save.
    await first.set(carModeSetting, CarMode.web);
    expect(JSON.parse(await fileText())).toEqual({ callOuts: false, carMode: 'web' });
  });

  it('an unreadable file gives the defaults, and is kept aside when a value is saved', async () => {
    // JSON cut off after the colon, so the codec's `JSON.parse` throws.
    await writeFile(settingsPath(), '{"carMode":');
    const settings = await SettingsStore.open(host);
    expect(settings.value(carModeSetting).value).toBe(CarMode.demo);
    expect(settings.fileUnreadable).toBe(true);
    const told: boolean[] = [];
    // This listens to the store itself, not to an entry. The flag is cleared before listeners are
    // notified, hence the single `false` collected below.
    settings.addListener(() => told.push(settings.fileUnreadable));
    await settings.set(carModeSetting, CarMode.web);
    expect(told).toEqual([false]);

    expect(JSON.parse(await fileText())).toEqual({ carMode: 'web' });
    const aside = (await readdir(filesDir)).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(filesDir, aside[0]!), 'utf8')).toBe('{"carMode":');
    expect(log.lines.some((line) => line.startsWith('[Settings] unreadable file moved aside'))).toBe(true);
  });

  it('a save that fails shows the value it had, and says so to its caller', async () => {
    const settings = await SettingsStore.open(host);
    vi.spyOn(host, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    await expect(settings.set(carModeSetting, CarMode.web)).rejects.toThrow('disk full');
    // The entry was never asked for before the save, yet there is a value to return to:
    // `setTogether` first creates the observable, recording the default as kept, and only then
    // assigns the new value.
    expect(settings.value(carModeSetting).value).toBe(CarMode.demo);
  });

  // The outcomes go to the writes in order: first `false`, then `true`. If only the second fails,
  // the file took `false`, so the entry returns to `false`. If the first fails, the entry already
  // shows `true`, which is not the value of that save, so it is left alone. If both fail, the
  // second goes back to the default, `true`.
  it.each([
    ['both fail', [false, false], true],
    ['the first fails', [false, true], true],
    ['the second fails', [true, false], false],
  ])('two quick saves of one entry where %s show what the file holds', async (_case, outcomes, shown) => {
    const settings = await SettingsStore.open(host);
    // Taken before the spy replaces the method, and bound so that it keeps its `this`. A write
    // that succeeds needs a queued implementation as well; otherwise the rejection meant for the
    // second write would hit the first.
    const writeText = host.writeText.bind(host);
    const write = vi.spyOn(host, 'writeText');
    for (const succeeds of outcomes) {
      if (succeeds) write.mockImplementationOnce(writeText);
      else write.mockRejectedValueOnce(new Error('disk full'));
    }
    // Both calls assign their value before either write settles, which is what makes the saves
    // overlap. `allSettled` lets the test go on after a rejection.
    await Promise.allSettled([settings.set(callOuts, false), settings.set(callOuts, true)]);

    expect(settings.value(callOuts).value).toBe(shown);
    const relaunched = await SettingsStore.open(host);
    expect(relaunched.value(callOuts).value).toBe(shown);
  });

  it.each([
    ['is written in one write', true, [false, 9]],
    ['fails', false, [true, 5]],
  ])('values saved together are kept all or none: a save that %s', async (_case, succeeds, kept) => {
    const gap = settingEntry('gap', 5, (stored) => (typeof stored === 'number' ? stored : undefined));
    const settings = await SettingsStore.open(host);
    const write = vi.spyOn(host, 'writeText');
    // Rejects every write, not just one, so a second attempt could not quietly succeed.
    if (!succeeds) write.mockRejectedValue(new Error('disk full'));

    const saved = settings.setTogether([
      { entry: callOuts, value: false },
      { entry: gap, value: 9 },
    ]);
    await (succeeds ? saved : expect(saved).rejects.toThrow('disk full'));

    // Two entries but one write: separate writes could leave the file with one value and not the
    // other.
    expect(write).toHaveBeenCalledTimes(1);
    expect([settings.value(callOuts).value, settings.value(gap).value]).toEqual(kept);
    write.mockRestore();
    const relaunched = await SettingsStore.open(host);
    expect([relaunched.value(callOuts).value, relaunched.value(gap).value]).toEqual(kept);
  });
});

describe('settings the files cannot tell of at launch', () => {
  beforeEach(() => {
    // Only these two timers are faked, so file access still runs in real time. Advancing the clock
    // lets a delayed retry start, and `vi.waitFor` then waits for its read to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The outer `beforeEach` runs first, so `host` exists here. The rejection is used up by the
    // read inside `open`; later calls reach the real file.
    vi.spyOn(host, 'exists').mockRejectedValueOnce(new Error('storage not ready'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('start at their defaults, and take the kept values once the file reads', async () => {
    await writeFile(settingsPath(), '{"callOuts":false,"carMode":"web"}');
    const settings = await SettingsStore.open(host);
    // Obtained before the file reads, to show that the late read updates this same observable in
    // place.
    const callOutsValue = settings.value(callOuts);
    expect(callOutsValue.value).toBe(true);
    expect(log.lines).toContain('[Settings] read failed: storage not ready');
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(callOutsValue.value).toBe(false));
    // First asked for only now, so it is built from the document read late instead of being
    // updated with the existing entries.
    expect(settings.value(carModeSetting).value).toBe(CarMode.web);
  });

  it('tell once the file reads that it could not be read', async () => {
    await writeFile(settingsPath(), '{"callOuts":');
    const settings = await SettingsStore.open(host);
    // Storage that does not answer is not an unreadable file: nothing is known of the contents
    // yet, so the flag waits for a read that gets through.
    expect(settings.fileUnreadable).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(settings.fileUnreadable).toBe(true));
    expect(settings.value(callOuts).value).toBe(true);
  });

  it('keep a value set before the file reads', async () => {
    await writeFile(settingsPath(), '{"callOuts":true}');
    const settings = await SettingsStore.open(host);
    // The file held `true` until now. Marking the entry as set keeps the late read from putting an
    // older value over this one.
    await settings.set(callOuts, false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settings.value(callOuts).value).toBe(false);
    expect(JSON.parse(await fileText())).toEqual({ callOuts: false });
  });

  it('take the kept value once the file reads, where a value set before could not be saved', async () => {
    await writeFile(settingsPath(), '{"callOuts":false}');
    // Not ready either for the read that follows at once, nor for the save.
    vi.mocked(host.exists)
      .mockRejectedValueOnce(new Error('storage not ready'))
      .mockRejectedValueOnce(new Error('storage not ready'));
    const settings = await SettingsStore.open(host);
    await expect(settings.set(callOuts, true)).rejects.toThrow('storage not ready');
    // Going back to the default changes nothing visible here, as both are `true`. What matters is
    // that the failed save unmarks the entry, so the late read may replace it with the stored
    // `false`.
    expect(settings.value(callOuts).value).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(settings.value(callOuts).value).toBe(false));
  });
});

describe('the car of a launch', () => {
  // A recognised `car` parameter wins over the remembered mode. Matching is case-sensitive, so
  // `WEB` counts as no choice, as does an empty value, and the remembered mode stands.
  it.each([
    ['', CarMode.demo, CarMode.demo],
    ['', CarMode.web, CarMode.web],
    ['?car=web', CarMode.demo, CarMode.web],
    ['?car=demo', CarMode.web, CarMode.demo],
    ['?lang=zh&car=web', CarMode.demo, CarMode.web],
    ['?car=WEB', CarMode.demo, CarMode.demo],
    ['?car=', CarMode.web, CarMode.web],
  ])('address "%s", remembered %s: %s', (search, remembered, mode) => {
    expect(carModeOf(search, remembered)).toBe(mode);
  });
});
