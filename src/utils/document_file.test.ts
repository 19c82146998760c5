/*
 * Runs `DocumentFile` against real files in a temporary directory, with a small tally as its
 * document. Each test gets a fresh directory and log capture, shared through `dir` and `log`.
 * Tests write the file directly to stand in for another writer, act through `tallyFile` and
 * `count`, then check the files on disk and the captured log lines. Failures are brought about by
 * spying on one method of the host.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { type DocumentCodec, DocumentFile, keptAsideLimit } from './document_file';

/** A small document for the tests: how often each name was counted. */
type Tally = Readonly<Record<string, number>>;

const tallyCodec: DocumentCodec<Tally> = {
  empty: () => ({}),
  parse: (text) => {
    const decoded: unknown = JSON.parse(text);
    // `null` and plain values are valid JSON, so they must be refused here to count as unreadable;
    // broken JSON already throws in the line above.
    if (typeof decoded !== 'object' || decoded === null) throw new TypeError('not a tally');
    return decoded as Tally;
  },
  encode: (tally) => JSON.stringify(tally),
};

let dir: string;
let log: CapturedLog;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'document-file-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  // Undone here rather than in the test that fakes the date, so that a failing test cannot leave
  // it faked for the next.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A host of its own, as each browser tab has. */
function newHost(): NodeFilesHost {
  return new NodeFilesHost({ filesDir: dir });
}

function tallyFile(host = newHost()): DocumentFile<Tally> {
  // The default host is made anew at each call, so two calls without an argument share nothing but
  // the directory.
  return new DocumentFile({ host, fileName: 'tally.json', codec: tallyCodec, logPrefix: '[Tally] ' });
}

function count(file: DocumentFile<Tally>, name: string): Promise<Tally> {
  // The new count comes from the tally handed in, not from one remembered here, so a lost update
  // shows as a count too low.
  return file.update((tally) => ({ ...tally, [name]: (tally[name] ?? 0) + 1 }));
}

const tallyPath = () => join(dir, 'tally.json');
const fileText = () => readFile(tallyPath(), 'utf8');
const files = async () => (await readdir(dir)).sort();
const lines = (...texts: string[]) => texts.map((text) => `[Tally] ${text}`);

describe('DocumentFile reading', () => {
  it.each([
    ['no file', undefined, {}],
    ['an empty file', '', {}],
    ['a document', '{"a":2}', { a: 2 }],
  ])('reads %s', async (_name, text, tally) => {
    // `undefined` leaves the file missing, while an empty text creates an empty one. Both give the
    // codec's empty document without `parse`, which would throw for an empty text.
    if (text !== undefined) await writeFile(tallyPath(), text);
    expect(await tallyFile().read()).toEqual(tally);
    expect(log.lines).toEqual([]);
    expect(await files()).toEqual(text === undefined ? [] : ['tally.json']);
  });

  it('reads an unreadable file as empty, says so once while it stays unreadable, and again when it turns bad anew', async () => {
    const file = tallyFile();
    await writeFile(tallyPath(), '[1,');
    expect(await file.read()).toEqual({});
    expect(await file.read()).toEqual({});
    // A good read in between clears the flag that silences repeated errors, so the bad text after
    // it is logged again. The two bad reads before it give one line together.
    await writeFile(tallyPath(), '{"a":1}');
    expect(await file.read()).toEqual({ a: 1 });
    await writeFile(tallyPath(), 'null');
    expect(await file.read()).toEqual({});
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[Tally\] read file error: \S/),
      '[Tally] read file error: not a tally',
    ]);
  });

  it('sees at every read what was written meanwhile by anyone else', async () => {
    const file = tallyFile();
    expect(await file.read()).toEqual({});
    await writeFile(tallyPath(), '{"other":1}');
    expect(await file.read()).toEqual({ other: 1 });
  });
});

describe('DocumentFile updates', () => {
  it('applies each change to what the file holds at that moment', async () => {
    const file = tallyFile();
    await count(file, 'mine');
    await writeFile(tallyPath(), '{"mine":1,"theirs":5}');
    // The outside write left `mine` at 1 and added `theirs`. The update reads the file again, so
    // `mine` becomes 2 and `theirs` stays 5.
    expect(await count(file, 'mine')).toEqual({ mine: 2, theirs: 5 });
    expect(await fileText()).toBe('{"mine":2,"theirs":5}');
  });

  it('two stores of one file, each on its own host as two tabs are, lose none of each other’s updates', async () => {
    const tabs = [tallyFile(), tallyFile()] as const;
    // All 20 updates start without waiting for each other, 10 per store. With a lock held per host
    // only, both stores could read the same tally and the later write would drop the other's
    // count.
    await Promise.all(Array.from({ length: 20 }, (_, i) => count(tabs[i % 2]!, `tab ${i % 2}`)));
    expect(JSON.parse(await fileText())).toEqual({ 'tab 0': 10, 'tab 1': 10 });
    expect(await tabs[1].read()).toEqual({ 'tab 0': 10, 'tab 1': 10 });
    expect(await files()).toEqual(['tally.json']);
  });

  it('a read waits for an update started before it', async () => {
    const file = tallyFile();
    const updating = count(file, 'a');
    // Started before the update is awaited, so only the file's lock makes the read see the new
    // count.
    const reading = file.read();
    await updating;
    expect(await reading).toEqual({ a: 1 });
  });

  it.each([
    {
      name: 'a readable file',
      before: '{"a":1}',
      moveBackFails: false,
      after: ['tally.json'],
      logged: ['write file error: disk full'],
    },
    {
      name: 'an unreadable file, put back after the failed write',
      before: 'not json',
      moveBackFails: false,
      after: ['tally.json'],
      logged: ['read file error: *', 'write file error: disk full'],
    },
    {
      name: 'an unreadable file that cannot be put back, left under its kept name',
      before: 'not json',
      moveBackFails: true,
      after: ['tally.json.corrupt-*'],
      logged: ['read file error: *', 'unreadable file left at *: no way back', 'write file error: disk full'],
    },
  ])(
    'a write that fails leaves $name as it was and rejects',
    async ({ before, moveBackFails, after, logged }) => {
      await writeFile(tallyPath(), before);
      const host = newHost();
      // Only the host's first write fails. The starting file was written past the host, so it does
      // not use up this failure.
      vi.spyOn(host, 'writeText').mockRejectedValueOnce(new Error('disk full'));
      if (moveBackFails) {
        // Taken before the spy replaces the method, and bound so that it still runs on the host.
        // The first rename, moving the file aside, then really happens, and the second, moving it
        // back, fails.
        const rename = host.rename.bind(host);
        vi.spyOn(host, 'rename')
          .mockImplementationOnce(rename)
          .mockRejectedValueOnce(new Error('no way back'));
      }
      await expect(count(tallyFile(host), 'b')).rejects.toThrow('disk full');

      const [name] = await files();
      // One file must remain in each case. Its name is matched by pattern because a kept-aside
      // name carries the time of the run.
      expect(await files()).toEqual([expect.stringMatching(wildcard(after[0]!))]);
      expect(await readFile(join(dir, name!), 'utf8')).toBe(before);
      // The order counts: a failed move back is logged before the write error that led to it, and
      // the caller still gets the write error.
      expect(log.lines).toEqual(logged.map((line) => expect.stringMatching(wildcard(`[Tally] ${line}`))));
    },
  );

  it('a change that throws writes nothing and rejects with its error', async () => {
    await writeFile(tallyPath(), '{"a":1}');
    // The change runs before anything is written or moved, so its error leaves the file untouched.
    const failing = tallyFile().update(() => {
      throw new RangeError('no such change');
    });
    await expect(failing).rejects.toThrow('no such change');
    expect(await fileText()).toBe('{"a":1}');
  });
});

describe('DocumentFile keeping unreadable files aside', () => {
  const at = (time: string) => vi.setSystemTime(new Date(time));

  async function updateOverUnreadable(text: string, time: string): Promise<void> {
    // Replaces the good file the previous call left, so each call finds an unreadable one and
    // starts again from an empty tally.
    await writeFile(tallyPath(), text);
    at(time);
    await count(tallyFile(), 'fresh');
  }

  it(`keeps each under its own time-stamped name, the newest ${keptAsideLimit}, and says which it drops`, async () => {
    // Only the date is faked, since the file operations need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Neither name has the form of a kept-aside copy: the first lacks the dash, the second a time
    // stamp. They must be neither counted towards the limit nor dropped.
    await writeFile(join(dir, 'tally.json.corrupt'), 'kept by hand');
    await writeFile(join(dir, 'tally.json.corrupt-notes'), 'not a copy');
    await updateOverUnreadable('bad 1', '2026-03-14T09:26:53.123Z');
    await updateOverUnreadable('bad 2', '2026-03-14T09:26:53.123Z');
    await updateOverUnreadable('bad 3', '2026-03-14T09:26:53.123Z');
    await updateOverUnreadable('bad 4', '2026-03-14T09:26:54.000Z');
    await updateOverUnreadable('bad 5', '2026-12-01T00:00:00.000Z');

    // The first three copies share a millisecond and are told apart by their count: no suffix,
    // then -2 and -3. "bad 4" makes four copies, so the one without a suffix goes; "bad 5" makes
    // four again, so -2 goes.
    const kept = {
      'tally.json.corrupt-20260314T092653123Z-3': 'bad 3',
      'tally.json.corrupt-20260314T092654000Z': 'bad 4',
      'tally.json.corrupt-20261201T000000000Z': 'bad 5',
    };
    expect(await files()).toEqual(
      ['tally.json', 'tally.json.corrupt', 'tally.json.corrupt-notes', ...Object.keys(kept)].sort(),
    );
    for (const [name, text] of Object.entries(kept))
      expect(await readFile(join(dir, name), 'utf8')).toBe(text);
    expect(await fileText()).toBe('{"fresh":1}');
    // Each update uses a new store, which logs its own read error; those lines are left out to
    // compare just the moves and drops.
    expect(log.lines.filter((line) => !line.includes('read file error'))).toEqual(
      lines(
        `unreadable file moved aside to ${tallyPath()}.corrupt-20260314T092653123Z, a new file replaces it`,
        `unreadable file moved aside to ${tallyPath()}.corrupt-20260314T092653123Z-2, a new file replaces it`,
        `unreadable file moved aside to ${tallyPath()}.corrupt-20260314T092653123Z-3, a new file replaces it`,
        `unreadable file moved aside to ${tallyPath()}.corrupt-20260314T092654000Z, a new file replaces it`,
        `older unreadable copy dropped: ${tallyPath()}.corrupt-20260314T092653123Z`,
        `unreadable file moved aside to ${tallyPath()}.corrupt-20261201T000000000Z, a new file replaces it`,
        `older unreadable copy dropped: ${tallyPath()}.corrupt-20260314T092653123Z-2`,
      ),
    );
  });

  it('a copy that cannot be dropped is reported and the update still succeeds', async () => {
    const host = newHost();
    // The listing is asked for after the new file is written, so its failure is only logged and
    // cannot undo the update.
    vi.spyOn(host, 'list').mockRejectedValueOnce(new Error('no listing'));
    await writeFile(tallyPath(), 'bad');
    expect(await count(tallyFile(host), 'a')).toEqual({ a: 1 });
    expect(log.lines.at(-1)).toBe('[Tally] older unreadable copies not dropped: no listing');
  });
});

/** A pattern for `text` in which each "*" stands for anything. */
function wildcard(text: string): RegExp {
  // The pieces between the stars are escaped and the whole is anchored, so "tally.json.corrupt-*"
  // becomes `^tally\.json\.corrupt-.*$`.
  return new RegExp(`^${text.split('*').map(escapeRegExp).join('.*')}$`);
}

function escapeRegExp(text: string): string {
  // `$&` puts back the matched character after a backslash. Without this, the brackets of
  // "[Tally]" would be read as a set of letters.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
