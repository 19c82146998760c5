// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { CapturedLog } from '../testing/captured_log';
import { installPrivateFileSystem } from '../testing/private_file_system';
import { SequenceStorage } from '../utils/sequence_storage';
import { createBrowserFilesHost, LocalStorageFilesHost } from './browser_files_host';

/**
 * The own key of `/sequence_slots.json` in localStorage: the host's prefix followed by the path,
 * leading slash included. An entry stays under it until a rename makes the path index name another
 * key.
 */
const slotKey = 'zud32_ovaradidez.files:/sequence_slots.json';

let log: CapturedLog;

beforeEach(() => {
  log = new CapturedLog();
});

afterEach(() => {
  // createBrowserFilesHost works on the page's own localStorage, so entries left here would show
  // up as saved slots in the next test.
  localStorage.clear();
  log.restore();
  vi.restoreAllMocks();
});

/** `localStorage` as a browser keeps it: entries up to a limit in characters, beyond which `setItem` throws. */
class LimitedStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives `key(index)` a steady numbering as long as no entry
   * is added or removed during a listing.
   */
  readonly #entries = new Map<string, string>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  get length(): number {
    return this.#entries.size;
  }
  key(index: number): string | null {
    return [...this.#entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The entry about to be replaced is left out of the sum, so overwriting is charged only for
    // the new text. Keys count as well as values.
    const used = [...this.#entries].reduce((sum, [k, v]) => sum + (k === key ? 0 : k.length + v.length), 0);
    // Checked before the map is touched: a refused write leaves the earlier entry as it was.
    if (used + key.length + value.length > this.#limit)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.#entries.set(key, value);
  }
  removeItem(key: string): void {
    this.#entries.delete(key);
  }
  clear(): void {
    this.#entries.clear();
  }
}

/**
 * Saved as `{"k":1,"d":0,"t":400}` under a baseline of 30. That baseline differs from the default
 * sequence's 20, so a test can tell which of the two it loaded.
 */
const brake400 = new BrakeSequence(30, [new BrakeStep(BrakeActionKind.brakePulse, 0, 400)]);

describe('browser files without an Origin Private File System', () => {
  it('falls back to localStorage, where a saved slot survives a reload', async () => {
    SequenceStorage.setHost(createBrowserFilesHost());
    await SequenceStorage.save(0, brake400);
    expect(localStorage.getItem(slotKey)).toBe('{"slot_0":{"baseline":30,"steps":[{"k":1,"d":0,"t":400}]}}');

    // A new host takes the part of a reload: it holds nothing from the first one, so the slot can
    // only come from localStorage.
    SequenceStorage.setHost(createBrowserFilesHost());
    const loaded = await SequenceStorage.load(0);
    expect(loaded?.baseline).toBe(30);
    expect(loaded?.steps.map((step) => [step.kind, step.percent, step.durationMs])).toEqual([
      [BrakeActionKind.brakePulse, 0, 400],
    ]);
  });

  it('leaves a large unreadable entry under its key when there is no room to copy it, and saves under a new one', async () => {
    // Room for one copy of the unreadable text but not two: 2,700,010 characters twice make
    // 5,400,020, over the limit of 5,000,000. Setting the file aside therefore works only if no
    // text is copied.
    const storage = new LimitedStorage(5_000_000);
    // The closing brace is missing, so JSON parsing fails and the file counts as unreadable.
    const unreadable = `{"slot_0":${'9'.repeat(2_700_000)}`;
    storage.setItem(slotKey, unreadable);
    SequenceStorage.setHost(new LocalStorageFilesHost(storage));
    await SequenceStorage.save(1, brake400);
    await SequenceStorage.save(2, BrakeSequence.defaultSequence);

    // A reload finds the saved slots, and the unreadable entry kept whole where it was.
    const reloaded = new LocalStorageFilesHost(storage);
    SequenceStorage.setHost(reloaded);
    expect((await SequenceStorage.load(1))?.baseline).toBe(30);
    expect((await SequenceStorage.load(2))?.baseline).toBe(20);
    // The text has not moved although its path now has another name: the index points the
    // `.corrupt-` path at this key, and `/sequence_slots.json` at a fresh one holding the new
    // slots.
    expect(storage.getItem(slotKey)).toBe(unreadable);
    const names = await reloaded.list('/');
    // Sorting puts the plain name before the longer one that starts with it, so `names[1]` below
    // is the file set aside.
    expect(names.sort()).toEqual([
      'sequence_slots.json',
      expect.stringMatching(/^sequence_slots\.json\.corrupt-/),
    ]);
    expect(await reloaded.readText(`/${names[1]}`)).toBe(unreadable);
    // One error only: the first save meets the unreadable text, and the later save and loads read
    // the new file.
    expect(log.lines.filter((line) => line.includes('error'))).toEqual([
      expect.stringMatching(/^\[SequenceStorage\] read file error: /),
    ]);
  });

  it('a save that finds no room even for itself fails, and leaves the unreadable entry where it was', async () => {
    const unreadable = `{"slot_0":${'9'.repeat(4_999_000)}`;
    // Leaves 200 characters free. The sixteen steps saved below take 21 characters each, 336
    // before any separators, so they could fit only by overwriting the unreadable entry, which
    // must not happen.
    const storage = new LimitedStorage(unreadable.length + slotKey.length + 200);
    storage.setItem(slotKey, unreadable);
    const host = new LocalStorageFilesHost(storage);
    SequenceStorage.setHost(host);
    await expect(
      SequenceStorage.save(0, new BrakeSequence(20, Array(16).fill(brake400.steps[0]))),
    ).rejects.toThrow('The quota has been exceeded.');
    expect(await host.readText('/sequence_slots.json')).toBe(unreadable);
    // No `.corrupt-` name remains after the failed save, so the file is found under its usual path
    // again.
    expect(await host.list('/')).toEqual(['sequence_slots.json']);
  });
});

describe('a browser that comes to offer an Origin Private File System', () => {
  // Set only by tests that install the private file system, in the middle of their run: what is
  // saved before that goes to localStorage.
  let privateFiles: ReturnType<typeof installPrivateFileSystem> | undefined;

  afterEach(() => {
    privateFiles?.remove();
    privateFiles = undefined;
  });

  it('finds there the files it kept in localStorage, which then live there only', async () => {
    SequenceStorage.setHost(createBrowserFilesHost());
    await SequenceStorage.save(0, brake400);
    privateFiles = installPrivateFileSystem();

    SequenceStorage.setHost(createBrowserFilesHost());
    expect((await SequenceStorage.load(0))?.baseline).toBe(30);
    await SequenceStorage.save(1, BrakeSequence.defaultSequence);
    // The slot moved in and the one saved afterwards are in one file, which shows that the move
    // came before the save read it.
    expect(Object.fromEntries(privateFiles.files)).toEqual({
      'sequence_slots.json':
        '{"slot_0":{"baseline":30,"steps":[{"k":1,"d":0,"t":400}]},"slot_1":{"baseline":20,"steps":[]}}',
    });
    expect(localStorage.length).toBe(0);
  });

  it('leaves the files in localStorage when one cannot be moved, and moves them at the next launch', async () => {
    localStorage.setItem(slotKey, '{"slot_0":{"baseline":30}}');
    privateFiles = installPrivateFileSystem();
    // Fails a single write, the one that would move the file in. The next attempt meets no
    // obstacle.
    privateFiles.failNextWrite(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));

    SequenceStorage.setHost(createBrowserFilesHost());
    expect(await SequenceStorage.load(0)).toBeUndefined();
    // Opening the target for writing creates it, so a failed move has to delete it again. Left
    // behind, it would pass for a newer file and block the next attempt.
    expect(privateFiles.files.size).toBe(0);
    expect(log.lines).toContain('[Files] files kept in localStorage not moved: The quota has been exceeded.');

    // A second host is needed because each one tries the move once and remembers that it did.
    SequenceStorage.setHost(createBrowserFilesHost());
    expect((await SequenceStorage.load(0))?.baseline).toBe(30);
    expect(localStorage.length).toBe(0);
  });

  it('leaves a file in localStorage alone where the private file system has one of that name', async () => {
    localStorage.setItem(slotKey, '{"slot_0":{"baseline":30}}');
    privateFiles = installPrivateFileSystem();
    privateFiles.files.set('sequence_slots.json', '{"slot_2":{"baseline":40}}');

    SequenceStorage.setHost(createBrowserFilesHost());
    // Slot 0 exists only in the localStorage file. The two files are not merged: the private one
    // is read, and it has slot 2 alone.
    expect(await SequenceStorage.load(0)).toBeUndefined();
    expect((await SequenceStorage.load(2))?.baseline).toBe(40);
    expect(localStorage.getItem(slotKey)).toBe('{"slot_0":{"baseline":30}}');
  });
});

describe('LocalStorageFilesHost', () => {
  it('renames without copying, lists, removes, and a reload finds every file where it was', async () => {
    const storage = new LimitedStorage(1_000);
    const host = new LocalStorageFilesHost(storage);
    await host.writeText('/a', 'A');
    await host.writeText('/b', 'B');
    await host.writeText('/logs/old', 'L');
    // The index now points `/b` at the own key of `/a`, which still holds 'A', and `/a` at a fresh
    // key. The old entry 'B' is deleted.
    await host.rename('/a', '/b');
    expect(await host.exists('/a')).toBe(false);
    expect(await host.readText('/b')).toBe('A');
    // Goes to the fresh key. Written under the own key of `/a`, it would overwrite the text that
    // `/b` now reads.
    await host.writeText('/a', 'A2');

    const reloaded = new LocalStorageFilesHost(storage);
    // `/logs/old` is missing here because a listing gives only the names directly in the
    // directory.
    expect((await reloaded.list('/')).sort()).toEqual(['a', 'b']);
    expect(await reloaded.list('/logs')).toEqual(['old']);
    expect([await reloaded.readText('/a'), await reloaded.readText('/b')]).toEqual(['A2', 'A']);

    // `/b` goes first: while its entry lies under the own key of `/a`, `/a` cannot give up its
    // index entry. Once `/b` is gone, removing `/a` empties the index, and an empty index is
    // deleted, so nothing is left at the end.
    await reloaded.remove('/b');
    // Removing a path that has no file is no error, unlike reading or renaming one.
    await reloaded.remove('/none');
    expect(await reloaded.readText('/a')).toBe('A2');
    await reloaded.remove('/a');
    await reloaded.remove('/logs/old');
    expect(storage.length).toBe(0);
  });

  it('names the root as its files directory and fails to read or rename what is not there', async () => {
    const host = new LocalStorageFilesHost(localStorage);
    expect(await host.getFilesDir()).toBe('/');
    expect(host.currentDirectory()).toBe('/');
    expect(await host.exists('/none')).toBe(false);
    await expect(host.readText('/none')).rejects.toThrow('No such file: /none');
    await expect(host.rename('/none', '/other')).rejects.toThrow('No such file: /none');
  });

  it("takes turns with the origin's other tabs through Web Locks where the page has them", async () => {
    const requested: string[] = [];
    // Records the name asked for and runs the task at once, so the result shows that the task's
    // value comes back through the lock.
    const locks = {
      request: async (name: string, task: () => Promise<unknown>) => {
        requested.push(name);
        return task();
      },
    } as unknown as LockManager;
    // `locks` is a getter on navigator, hence the spy on its `get`; restoreAllMocks puts it back
    // after the test.
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(locks);
    expect(
      await new LocalStorageFilesHost(localStorage).lock('/sequence_slots.json', async () => 'done'),
    ).toBe('done');
    expect(requested).toEqual(['zud32_ovaradidez.files:/sequence_slots.json']);
  });
});
