/*
 * Runs SequenceStorage against real files in temporary directories and checks three results: the
 * programs loaded, the exact text in the file and the lines logged. Each test starts from new
 * directories and an empty log, which the hooks below put into shared variables. The storage is
 * static and keeps its host from one test to the next, so a test calls startApp before it touches
 * a slot; calling it again in the same test stands for a relaunch. Tests often write the slot file
 * directly, to play an older run, another tab or a damaged file, and spy on the host to count
 * calls or make one fail.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { NodeFilesHost, type FilesDirAnswer } from '../platform/node_files_host';
import { setDebugLogSink } from './debug_log';
import { SequenceStorage } from './sequence_storage';

/**
 * The order matches the constructor of BrakeStep, with the kind given as its stored code: [1, 0,
 * 500] stands for {"k":1,"d":0,"t":500} in the file.
 */
type StepTuple = [code: number, percent: number, durationMs: number];

let filesDir: string;
/**
 * Stands in for the process's current directory, where the slot file goes when the host names no
 * files directory. It is separate from filesDir so that a test can tell which of the two was used.
 */
let workingDir: string;
let log: string[];

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'slots-files-'));
  workingDir = await mkdtemp(join(tmpdir(), 'slots-cwd-'));
  log = [];
  // The sink reads the variable at each call, so lines go to the array of the running test.
  setDebugLogSink((line) => log.push(line));
});

afterEach(async () => {
  setDebugLogSink(null);
  // Only one test fakes the clock. Restoring it here rather than in that test also covers the case
  // where one of its assertions throws.
  vi.useRealTimers();
  await rm(filesDir, { recursive: true, force: true });
  await rm(workingDir, { recursive: true, force: true });
});

/** A fresh store, as at app start, whose host answers "getFilesDir" with `answer`. */
function startApp(answer: FilesDirAnswer = filesDir): NodeFilesHost {
  // setHost builds a new DocumentFile, so nothing the previous one remembered, such as the
  // directory, carries over. Only what is on disk does.
  const host = new NodeFilesHost({ filesDir: answer, currentDirectory: workingDir });
  SequenceStorage.setHost(host);
  return host;
}

/**
 * Builds a program without limiting its numbers, so that tests can save values out of range. The
 * codes must be known ones: the assertion after fromCode hides an undefined kind from the type
 * checker.
 */
function program(baseline: number, ...steps: StepTuple[]): BrakeSequence {
  return new BrakeSequence(
    baseline,
    steps.map(
      ([code, percent, durationMs]) => new BrakeStep(BrakeActionKind.fromCode(code)!, percent, durationMs),
    ),
  );
}

/**
 * Flattens a program to plain numbers, so that it compares with table rows by value. An empty slot
 * stays undefined and cannot be mistaken for a program without steps.
 */
function contentsOf(sequence: BrakeSequence | undefined) {
  if (sequence === undefined) return undefined;
  return {
    baseline: sequence.baseline,
    steps: sequence.steps.map((step): StepTuple => [step.kind.code, step.percent, step.durationMs]),
  };
}

/**
 * The default is evaluated at each call, so it follows the filesDir that beforeEach assigns. A
 * constant path would be built before any directory exists.
 */
const slotPath = (dir = filesDir) => join(dir, 'sequence_slots.json');
const fileText = (dir = filesDir) => readFile(slotPath(dir), 'utf8');
/**
 * Keeps the storage's own lines, because the debug log is shared with other code that may write to
 * it.
 */
const storageLines = () => log.filter((line) => line.startsWith('[SequenceStorage] '));
const lines = (...texts: string[]) => texts.map((text) => `[SequenceStorage] ${text}`);

const brakePulse500 = program(20, [1, 0, 500]);
/**
 * Kinds alternate 0 and 1, and durations run from 0 to 190 ms. All values are in range, so loading
 * changes none of them, and a difference can only come from a dropped or reordered step.
 */
const twentySteps = Array.from({ length: 20 }, (_, i) => ({ k: i % 2, d: 50, t: i * 10 }));

describe('SequenceStorage loading a stored slot', () => {
  // Each row gives the JSON of slot 0, the program expected and the exact log lines. Values are
  // truncated first, then logged, then limited: a baseline of 250 is logged as 250 but loads as
  // 100, and 55.7 is logged as 55. A kind is truncated before it is looked up, so 1.9 becomes 1
  // and is known, while 2.5 becomes 2 and is skipped under that number.
  it.each([
    {
      name: 'a whole program',
      stored: '{"baseline":20,"steps":[{"k":0,"d":60,"t":1000},{"k":1,"d":0,"t":300}]}',
      loads: {
        baseline: 20,
        steps: [
          [0, 60, 1000],
          [1, 0, 300],
        ],
      },
      logged: ['slot 0 loaded: baseline=20 steps=2'],
    },
    {
      name: 'a baseline of 250, limited and logged as stored',
      stored: '{"baseline":250,"steps":[]}',
      loads: { baseline: 100, steps: [] },
      logged: ['slot 0 loaded: baseline=250 steps=0'],
    },
    {
      name: 'a negative baseline',
      stored: '{"baseline":-5}',
      loads: { baseline: 0, steps: [] },
      logged: ['slot 0 loaded: baseline=-5 steps=0'],
    },
    {
      name: 'fractions truncated toward zero',
      stored: '{"baseline":55.7,"steps":[{"k":1.9,"d":55.7,"t":99.9},{"k":-0.5,"d":-0.5,"t":-0.5}]}',
      loads: {
        baseline: 55,
        steps: [
          [1, 55, 99],
          [0, 0, 0],
        ],
      },
      logged: ['slot 0 loaded: baseline=55 steps=2'],
    },
    {
      name: 'numbers too large for any range',
      stored: '{"baseline":1e400,"steps":[{"k":0,"d":12345678901234567890,"t":1e400}]}',
      loads: { baseline: 100, steps: [[0, 100, 4095]] },
      logged: ['slot 0 loaded: baseline=Infinity steps=1'],
    },
    {
      name: 'percents and durations limited',
      stored: '{"baseline":30,"steps":[{"k":0,"d":250,"t":-3},{"k":0,"d":-3,"t":5000}]}',
      loads: {
        baseline: 30,
        steps: [
          [0, 100, 0],
          [0, 0, 4095],
        ],
      },
      logged: ['slot 0 loaded: baseline=30 steps=2'],
    },
    {
      name: 'absent or null members taking their defaults',
      stored: '{"baseline":null,"steps":[{},{"k":null,"d":null,"t":null},{"k":1}]}',
      loads: {
        baseline: 20,
        steps: [
          [0, 0, 0],
          [0, 0, 0],
          [1, 0, 0],
        ],
      },
      logged: ['slot 0 loaded: baseline=20 steps=3'],
    },
    {
      name: 'no "steps" (a program, not an empty slot)',
      stored: '{"baseline":40}',
      loads: { baseline: 40, steps: [] },
      logged: ['slot 0 loaded: baseline=40 steps=0'],
    },
    {
      name: 'null "steps" and no baseline',
      stored: '{"steps":null}',
      loads: { baseline: 20, steps: [] },
      logged: ['slot 0 loaded: baseline=20 steps=0'],
    },
    {
      name: 'unknown kinds skipped before their other members are looked at',
      stored:
        '{"steps":[{"k":7,"d":"x"},{"k":1,"d":0,"t":500},{"k":-1},{"k":2.5,"t":[]},{"k":0,"d":10,"t":10}]}',
      loads: {
        baseline: 20,
        steps: [
          [1, 0, 500],
          [0, 10, 10],
        ],
      },
      logged: [
        'skip unknown kind=7 in stored slot',
        'skip unknown kind=-1 in stored slot',
        'skip unknown kind=2 in stored slot',
        'slot 0 loaded: baseline=20 steps=2',
      ],
    },
    {
      name: 'step elements that are not objects skipped silently',
      stored: '{"steps":[null,5,"step",true,[0,1,2],{"k":0,"d":10,"t":10}]}',
      loads: { baseline: 20, steps: [[0, 10, 10]] },
      logged: ['slot 0 loaded: baseline=20 steps=1'],
    },
    {
      name: 'extra members ignored',
      stored: '{"baseline":40,"name":"wet","steps":[{"k":1,"d":0,"t":200,"note":"x"}],"v":2}',
      loads: { baseline: 40, steps: [[1, 0, 200]] },
      logged: ['slot 0 loaded: baseline=40 steps=1'],
    },
    {
      name: 'more than 16 steps, all kept',
      stored: JSON.stringify({ baseline: 20, steps: twentySteps }),
      loads: { baseline: 20, steps: twentySteps.map(({ k, d, t }) => [k, d, t]) },
      logged: ['slot 0 loaded: baseline=20 steps=20'],
    },
  ])('$name', async ({ stored, loads, logged }) => {
    // The row's text is spliced in as it stands. Passing it through JSON.stringify would lose
    // cases such as 1e400, which JSON.parse reads as Infinity but JSON.stringify writes as null.
    await writeFile(slotPath(), `{"slot_0":${stored}}`);
    startApp();
    expect(contentsOf(await SequenceStorage.load(0))).toEqual(loads);
    expect(storageLines()).toEqual(lines(...logged));
  });

  // Two failures are told apart: a member that is no object is "malformed data", while an object
  // with a member of the wrong type is a decode error naming that member. One bad step fails the
  // whole slot, even after a good one, so that a program is never loaded in part.
  it.each([
    ['null', 'null', 'slot 0: empty'],
    ['a number', '5', 'slot 0: malformed data'],
    ['a text', '"program"', 'slot 0: malformed data'],
    ['an array', '[20,[]]', 'slot 0: malformed data'],
    ['true', 'true', 'slot 0: malformed data'],
    [
      'a text baseline',
      '{"baseline":"20"}',
      'slot 0 decode error: slot "baseline" is the text "20", not a number',
    ],
    [
      'a boolean baseline',
      '{"baseline":true}',
      'slot 0 decode error: slot "baseline" is the boolean true, not a number',
    ],
    [
      'an object baseline',
      '{"baseline":{}}',
      'slot 0 decode error: slot "baseline" is an object, not a number',
    ],
    ['numeric "steps"', '{"steps":5}', 'slot 0 decode error: slot "steps" is the number 5, not an array'],
    ['text "steps"', '{"steps":"abc"}', 'slot 0 decode error: slot "steps" is the text "abc", not an array'],
    ['object "steps"', '{"steps":{"0":{}}}', 'slot 0 decode error: slot "steps" is an object, not an array'],
    ['a text kind', '{"steps":[{"k":"1"}]}', 'slot 0 decode error: step 0 "k" is the text "1", not a number'],
    [
      'a text percent after a good step',
      '{"steps":[{"k":0,"d":1,"t":1},{"k":1,"d":"5"}]}',
      'slot 0 decode error: step 1 "d" is the text "5", not a number',
    ],
    [
      'an array duration',
      '{"steps":[{"k":0,"d":1,"t":[]}]}',
      'slot 0 decode error: step 0 "t" is an array, not a number',
    ],
  ])('a slot member holding %s loads as none', async (_name, stored, logged) => {
    // The sound slot 1 beside the bad slot 0 shows that a decoding failure stays within its own
    // slot.
    await writeFile(slotPath(), `{"slot_0":${stored},"slot_1":{"baseline":33}}`);
    startApp();
    expect(await SequenceStorage.load(0)).toBeUndefined();
    // Checked before slot 1 is loaded, since that load adds a line of its own.
    expect(storageLines()).toEqual(lines(logged));
    expect(contentsOf(await SequenceStorage.load(1))).toEqual({ baseline: 33, steps: [] });
  });

  // The three indexes fail different parts of the test: 3 is not below the slot count, -1 is below
  // zero and 1.5 is no integer.
  it('answers none for indexes outside 0..2 without touching the files or logging', async () => {
    const host = startApp();
    const exists = vi.spyOn(host, 'exists');
    const write = vi.spyOn(host, 'writeText');
    await SequenceStorage.save(3, brakePulse500);
    await SequenceStorage.save(-1, brakePulse500);
    await SequenceStorage.save(1.5, brakePulse500);
    expect(await SequenceStorage.load(3)).toBeUndefined();
    expect(await SequenceStorage.load(-1)).toBeUndefined();
    expect(exists).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    // The whole log is checked here, not just the storage's lines, so a line from the file layer
    // would fail the test too.
    expect(log).toEqual([]);
  });
});

describe('SequenceStorage file format', () => {
  it('writes the example: only the second slot, baseline 20 and one brake pulse of 500 ms', async () => {
    startApp();
    await SequenceStorage.save(1, brakePulse500);
    // Compared as text, so member order and the absence of spaces are part of the format. Empty
    // slots are left out rather than written as null.
    expect(await fileText()).toBe('{"slot_1":{"baseline":20,"steps":[{"k":1,"d":0,"t":500}]}}');
    expect(storageLines()).toEqual(
      lines(`file written: ${slotPath()} (1 slots)`, 'slot 1 saved: baseline=20 steps=1'),
    );
  });

  // Members keep the order in which they were first saved, not the order of their indexes: slot_1
  // stays ahead of slot_0 even after its second save.
  it('appends new slots and replaces a saved slot in place (save 1, then 0, then 1 again)', async () => {
    startApp();
    await SequenceStorage.save(1, program(20));
    await SequenceStorage.save(0, program(10, [0, 60, 1000]));
    await SequenceStorage.save(1, program(35, [1, 0, 300], [0, 40, 4095]));
    expect(await fileText()).toBe(
      '{"slot_1":{"baseline":35,"steps":[{"k":1,"d":0,"t":300},{"k":0,"d":40,"t":4095}]},' +
        '"slot_0":{"baseline":10,"steps":[{"k":0,"d":60,"t":1000}]}}',
    );
  });

  it('stores a program as it is, and a later run loads it back', async () => {
    startApp();
    await SequenceStorage.save(2, program(150, [1, 120, 5000]));
    // Saving does not limit values; loading does. The 150, 120 and 5000 on disk therefore come
    // back as 100, 100 and 4095.
    expect(await fileText()).toBe('{"slot_2":{"baseline":150,"steps":[{"k":1,"d":120,"t":5000}]}}');
    startApp();
    expect(contentsOf(await SequenceStorage.load(2))).toEqual({ baseline: 100, steps: [[1, 100, 4095]] });
  });

  // A round trip through a plain object would break two of these members. The key "7" would move
  // to the front, because objects list integer-like keys first, and 12345678901234567890 would
  // come back as 12345678901234567000, beyond what a double holds exactly.
  it('writes back members it does not read exactly as they were, compacted', async () => {
    await writeFile(
      slotPath(),
      '{\n  "note": "keep me",\n  "slot_0": {"baseline": 20},\n  "7": [1, 2],\n  "big": 12345678901234567890\n}',
    );
    startApp();
    await SequenceStorage.save(2, brakePulse500);
    expect(await fileText()).toBe(
      '{"note":"keep me","slot_0":{"baseline":20},"7":[1,2],"big":12345678901234567890,' +
        '"slot_2":{"baseline":20,"steps":[{"k":1,"d":0,"t":500}]}}',
    );
    // The count in this line covers every top-level member, not just slots: note, slot_0, 7, big
    // and slot_2 make five.
    expect(storageLines()).toContain(`[SequenceStorage] file written: ${slotPath()} (5 slots)`);
  });

  // Saving slot 1 must not tidy up the 5 it finds in slot_0. When slot 0 is saved at last, the new
  // program takes the same place in the file.
  it('keeps a malformed slot member until that slot is saved again', async () => {
    await writeFile(slotPath(), '{"slot_0":5}');
    startApp();
    await SequenceStorage.save(1, program(20));
    expect(await fileText()).toBe('{"slot_0":5,"slot_1":{"baseline":20,"steps":[]}}');
    await SequenceStorage.save(0, program(30));
    expect(await fileText()).toBe(
      '{"slot_0":{"baseline":30,"steps":[]},"slot_1":{"baseline":20,"steps":[]}}',
    );
  });
});

describe('SequenceStorage missing, empty and unreadable files', () => {
  it('with no file, every slot is empty and no file is created', async () => {
    startApp();
    for (const index of [0, 1, 2]) expect(await SequenceStorage.load(index)).toBeUndefined();
    expect(await SequenceStorage.isUnreadable()).toBe(false);
    expect(storageLines()).toEqual(lines('slot 0: empty', 'slot 1: empty', 'slot 2: empty'));
    // Reading must leave the directory empty; the file first appears with a save.
    expect(await readdir(filesDir)).toEqual([]);
  });

  // These files could be read but hold no object, so they count as empty rather than unreadable.
  // That is the line between replacing a file and keeping it aside.
  it.each([
    ['an empty file', ''],
    ['an array', '[{"baseline":20}]'],
    ['a number', '5'],
    ['a text', '"slots"'],
    ['null', 'null'],
  ])('%s holds no slots and is simply replaced by the next save', async (_name, text) => {
    await writeFile(slotPath(), text);
    startApp();
    expect(await SequenceStorage.load(0)).toBeUndefined();
    expect(await SequenceStorage.isUnreadable()).toBe(false);
    await SequenceStorage.save(2, program(20));
    expect(await fileText()).toBe('{"slot_2":{"baseline":20,"steps":[]}}');
    // A file kept aside would show up here as a second name.
    expect(await readdir(filesDir)).toEqual(['sequence_slots.json']);
    expect(storageLines()[0]).toBe('[SequenceStorage] slot 0: empty');
  });

  // The rows hold functions rather than ready files, because slotPath needs the filesDir that
  // beforeEach sets after this table is built. The byte 0xff never occurs in UTF-8, so the second
  // file fails at decoding, before any JSON is parsed.
  it.each([
    ['invalid JSON', async () => writeFile(slotPath(), '{"slot_0":{"baseline":20}')],
    ['bytes that are not UTF-8', async () => writeFile(slotPath(), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a directory in its place', async () => mkdir(slotPath())],
  ])(
    'a file of %s logs one read error, is told unreadable until the first save moves it aside, and saving succeeds',
    async (_name, makeFile) => {
      // Only Date is faked, which fixes the time in the name of the file kept aside. Real timers
      // keep running, so nothing that waits on one hangs.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-14T09:26:53.123Z') });
      await makeFile();
      const original = await stat(slotPath());
      startApp();
      for (const index of [0, 1, 2]) expect(await SequenceStorage.load(index)).toBeUndefined();
      expect(await SequenceStorage.isUnreadable()).toBe(true);
      expect(await SequenceStorage.save(0, program(25))).toBe(true);
      expect(await SequenceStorage.isUnreadable()).toBe(false);
      // Resolves with false because the first save already put a readable file in place; true is
      // for the save that did the moving.
      expect(await SequenceStorage.save(1, program(30))).toBe(false);

      expect(await fileText()).toBe(
        '{"slot_0":{"baseline":25,"steps":[]},"slot_1":{"baseline":30,"steps":[]}}',
      );
      const asidePath = `${slotPath()}.corrupt-20260314T092653123Z`;
      // An equal inode number shows that the file was renamed, not copied, so its bytes are
      // untouched. The same check works for the directory row, which has no text to compare.
      expect((await stat(asidePath)).ino).toBe(original.ino);
      const errors = storageLines().filter((line) => line.includes('error'));
      // Three loads, the isUnreadable calls and two saves together log the read error once, not
      // once per read.
      expect(errors).toEqual([expect.stringMatching(/^\[SequenceStorage\] read file error: \S/)]);
      expect(storageLines().filter((line) => line.includes('moved aside'))).toEqual(
        lines(`unreadable file moved aside to ${asidePath}, a new file replaces it`),
      );
    },
  );

  it('keeps a second unreadable file beside the first, and leaves alone what was kept before', async () => {
    await writeFile(`${slotPath()}.corrupt`, 'older');
    startApp();
    await writeFile(slotPath(), 'not json');
    await SequenceStorage.save(0, program(20));
    await writeFile(slotPath(), 'still not json');
    await SequenceStorage.save(0, program(21));

    const names = await readdir(filesDir);
    // The trailing hyphen leaves out the older ".corrupt" file, which has no time in its name and
    // is checked separately below.
    const kept = names.filter((name) => name.startsWith('sequence_slots.json.corrupt-'));
    const keptTexts = await Promise.all(kept.map((name) => readFile(join(filesDir, name), 'utf8')));
    // Sorted because the order of directory entries says nothing about which file was kept first.
    expect(keptTexts.sort()).toEqual(['not json', 'still not json']);
    expect(await readFile(`${slotPath()}.corrupt`, 'utf8')).toBe('older');
    expect(await fileText()).toBe('{"slot_0":{"baseline":21,"steps":[]}}');
  });

  // The save goes by the file as it is now, not by the earlier failed read, so there is nothing
  // left to move.
  it('keeps nothing aside when the unreadable file is gone before the first save', async () => {
    await writeFile(slotPath(), 'not json');
    startApp();
    expect(await SequenceStorage.load(0)).toBeUndefined();
    await rm(slotPath());
    await SequenceStorage.save(0, program(20));
    expect(await readdir(filesDir)).toEqual(['sequence_slots.json']);
  });

  it('fails the operation when the file system cannot tell whether the file exists, and tries again next time', async () => {
    // A link to itself makes the existence test fail with ELOOP.
    await symlink(slotPath(), slotPath());
    startApp();
    await expect(SequenceStorage.load(0)).rejects.toMatchObject({ code: 'ELOOP' });
    // A save reads before it writes, so it fails at the same point. Taking the file for missing
    // would let the write replace slots that may still be there.
    await expect(SequenceStorage.save(0, program(20))).rejects.toMatchObject({ code: 'ELOOP' });
    expect(log).toEqual([]);

    // Removes the link itself. The load that follows needs no new startApp, which shows that the
    // failure was not remembered.
    await rm(slotPath());
    await writeFile(slotPath(), '{"slot_0":{"baseline":45}}');
    expect(contentsOf(await SequenceStorage.load(0))).toEqual({ baseline: 45, steps: [] });
  });
});

describe('SequenceStorage files directory', () => {
  it.each<[string, FilesDirAnswer, string[]]>([
    ['an empty answer', '', []],
    ['a null answer', null, []],
    [
      'a failing call',
      new Error('channel not implemented'),
      lines('getFilesDir failed: channel not implemented'),
    ],
  ])('after %s uses the current directory and never asks the host again', async (_name, answer, logged) => {
    // The spy goes in after setHost and still counts one call, so the directory is first asked for
    // by an operation, not when the host is set.
    const host = startApp(answer);
    const getFilesDir = vi.spyOn(host, 'getFilesDir');
    // Started together so that both need the directory before either knows it; they must share one
    // question to the host.
    await Promise.all([SequenceStorage.load(0), SequenceStorage.save(1, brakePulse500)]);
    await SequenceStorage.save(2, program(20));
    await SequenceStorage.load(1);

    expect(getFilesDir).toHaveBeenCalledTimes(1);
    expect(JSON.parse(await fileText(workingDir))).toHaveProperty('slot_2');
    expect(await readdir(filesDir)).toEqual([]);
    // Just the leading lines are compared, since the lines of the loads and saves follow them.
    expect(storageLines().slice(0, logged.length)).toEqual(logged);
    expect(storageLines()).toContain(`[SequenceStorage] file written: ${slotPath(workingDir)} (2 slots)`);
  });

  it('setHost forgets the remembered directory', async () => {
    startApp();
    await SequenceStorage.save(0, program(20));
    startApp(workingDir);
    expect(await SequenceStorage.load(0)).toBeUndefined();
    // The third start points back at the first directory, where slot 0 is still on disk: the empty
    // answer before came from looking elsewhere, not from lost data.
    startApp();
    expect(contentsOf(await SequenceStorage.load(0))).toEqual({ baseline: 20, steps: [] });
  });

  it('refuses to work before the app has given it a host', async () => {
    // The class imported at the top already has a host from earlier tests, and no method takes it
    // away. Clearing the module registry makes the import below evaluate a new copy whose host was
    // never set.
    vi.resetModules();
    const { SequenceStorage: unconfigured } = await import('./sequence_storage');
    await expect(unconfigured.load(0)).rejects.toThrow(
      'SequenceStorage has no files host: call setHost at start',
    );
  });
});

describe('SequenceStorage writing', () => {
  it('a failed write fails the save with its error and a log line; the file and the slot keep what they held', async () => {
    const host = startApp();
    await SequenceStorage.save(0, program(20, [0, 60, 1000]));
    const before = await fileText();
    // Drops the lines of the first save, so that the failed write's line is the first one below.
    log.length = 0;
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Fails one write only; the next save reaches the real host again.
    vi.spyOn(host, 'writeText').mockRejectedValueOnce(diskFull);

    // Compared by identity: the caller gets the file system's own error, with its code, not a
    // wrapper.
    await expect(SequenceStorage.save(0, program(90))).rejects.toBe(diskFull);
    await expect(SequenceStorage.save(1, program(90))).resolves.toBe(false);
    expect(storageLines().slice(0, 1)).toEqual(lines('write file error: ENOSPC: no space left on device'));
    expect(contentsOf(await SequenceStorage.load(0))).toEqual({ baseline: 20, steps: [[0, 60, 1000]] });
    // The failed save had already put baseline 90 into its document for slot 0. The save of slot 1
    // must start from the file again, or it would write that rejected program along with its own.
    expect(JSON.parse(await fileText())).toEqual({
      ...JSON.parse(before),
      slot_1: { baseline: 90, steps: [] },
    });
  });

  it('three saves started at once write one after another, each over what the one before wrote', async () => {
    await writeFile(slotPath(), '{"note":1}');
    const host = startApp();
    let writing = 0;
    let mostAtOnce = 0;
    // Taken before the spy replaces the method; otherwise the mock would call itself without end.
    const write = host.writeText.bind(host);
    vi.spyOn(host, 'writeText').mockImplementation(async (path, text) => {
      writing += 1;
      mostAtOnce = Math.max(mostAtOnce, writing);
      try {
        await write(path, text);
      } finally {
        // Counted down even when a write fails, so that one error cannot make later writes look as
        // if they overlapped.
        writing -= 1;
      }
    });

    await Promise.all([
      SequenceStorage.save(0, program(10)),
      SequenceStorage.save(1, program(11)),
      SequenceStorage.save(2, program(12)),
    ]);

    expect(mostAtOnce).toBe(1);
    // Had the saves all read the file first, each would have written just its own slot beside the
    // note, and the last would have erased the other two.
    expect(await fileText()).toBe(
      '{"note":1,"slot_0":{"baseline":10,"steps":[]},"slot_1":{"baseline":11,"steps":[]},' +
        '"slot_2":{"baseline":12,"steps":[]}}',
    );
  });

  // Order is set by when save is called, not by which write happens to finish first.
  it('two saves of one slot started at once leave the newer program in the file', async () => {
    startApp();
    await Promise.all([SequenceStorage.save(0, program(10)), SequenceStorage.save(0, program(90))]);
    expect(await fileText()).toBe('{"slot_0":{"baseline":90,"steps":[]}}');
  });

  it('a load while a save waits for its write sees the new slot', async () => {
    startApp();
    const saving = SequenceStorage.save(0, program(60));
    // Called before the save is awaited, so the read has to queue behind the update rather than
    // see the directory without a file.
    const loaded = SequenceStorage.load(0);
    await saving;
    expect(contentsOf(await loaded)).toEqual({ baseline: 60, steps: [] });
  });

  it('sees a slot another tab saved after this one read the file, and its own save keeps it', async () => {
    startApp();
    expect(await SequenceStorage.load(0)).toBeUndefined();
    // Written past the storage, as another tab would do it. The load before found no file, so a
    // remembered document would still show slot 0 as empty, and saving slot 1 from it would erase
    // this program.
    await writeFile(slotPath(), '{"slot_0":{"baseline":50,"steps":[]}}');
    expect(contentsOf(await SequenceStorage.load(0))).toEqual({ baseline: 50, steps: [] });
    await SequenceStorage.save(1, program(20));
    expect(await fileText()).toBe(
      '{"slot_0":{"baseline":50,"steps":[]},"slot_1":{"baseline":20,"steps":[]}}',
    );
  });
});
