/*
 * Tests that a file written by the files host survives a write that fails or is cut off. The
 * plugin is replaced by one that keeps files in a shared in-memory map, with two switches that
 * make a write or a rename fail part way. Tests write through the host or a document store, trip a
 * switch, then load the file again and compare both the text and the files left in the map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentFile } from '../utils/document_file';
import { withFakeClock } from '../testing/fake_clock';
import { CapacitorFilesHost } from './capacitor_files_host';

/** The app's private files directory as the plugin names it on Android. */
const filesUri = 'file:///data/user/0/com.tovik4wd.controller/files';

/**
 * The Filesystem plugin as the app sees it, over files in memory. Like the real one, `rename`
 * deletes the target before it moves the source in; `cutOffRename` makes the next rename stop between
 * the two, as when the app is killed there.
 */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  cutOffRename: false,
  failWritesTo: undefined as string | undefined,
}));

vi.mock('@capacitor/filesystem', () => {
  const notFound = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  // Files are stored under their full URI, so both ways of naming one meet: 'a.json' with
  // directory DATA and the URI ending in '/a.json' give the same key.
  const key = ({ path, directory }: { path: string; directory?: string }) =>
    directory === 'DATA' ? `${filesUri}/${path}` : path;
  const existing = (options: { path: string; directory?: string }) => {
    const text = disk.files.get(key(options));
    if (text === undefined) throw notFound();
    return text;
  };
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      getUri: async ({ directory }: { directory: string }) => ({
        uri: directory === 'DATA' ? `${filesUri}/` : '',
      }),
      stat: async (options: { path: string; directory?: string }) => ({ size: existing(options).length }),
      readFile: async (options: { path: string; directory?: string }) => ({ data: existing(options) }),
      writeFile: async (options: { path: string; directory?: string; data: string }) => {
        if (disk.failWritesTo === key(options)) {
          // A failed write leaves its first three characters behind, as a full disk might:
          // '{"new":2}' becomes '{"n'. The host has to delete that remnant itself.
          disk.files.set(key(options), options.data.slice(0, 3));
          throw new Error('No space left on device');
        }
        disk.files.set(key(options), options.data);
      },
      rename: async (options: { from: string; to: string; directory?: string; toDirectory?: string }) => {
        const from = key({ path: options.from, directory: options.directory });
        const to = key({ path: options.to, directory: options.toDirectory });
        // The source is read before the target is deleted, so renaming a missing file fails
        // without touching the target.
        const text = existing({ path: from });
        disk.files.delete(to);
        if (disk.cutOffRename) {
          // The switch clears itself, so the rename that recovers the file afterwards goes
          // through.
          disk.cutOffRename = false;
          throw new Error('The app was killed');
        }
        disk.files.set(to, text);
        disk.files.delete(from);
      },
      readdir: async (options: { path: string; directory?: string }) => ({
        files: [...disk.files.keys()]
          .filter((path) => path.startsWith(`${key(options)}/`))
          .map((path) => ({ name: path.slice(key(options).length + 1) })),
      }),
      deleteFile: async (options: { path: string; directory?: string }) => {
        if (!disk.files.delete(key(options))) throw notFound();
      },
    },
  };
});

const slotsPath = `${filesUri}/sequence_slots.json`;
let host: CapacitorFilesHost;

withFakeClock();
beforeEach(() => {
  // The map and switches are hoisted and outlive a test, so they are put back here; a leftover
  // temporary file would otherwise be recovered by the next test.
  disk.files.clear();
  disk.cutOffRename = false;
  disk.failWritesTo = undefined;
  host = new CapacitorFilesHost();
});

describe('CapacitorFilesHost', () => {
  it("names the app's private files directory", async () => {
    await expect(host.getFilesDir()).resolves.toBe(filesUri);
  });

  it('replaces a file through a temporary one, which does not stay behind', async () => {
    await host.writeText(slotsPath, '{"old":1}');
    await host.writeText(slotsPath, '{"new":2}');
    expect([...disk.files]).toEqual([[slotsPath, '{"new":2}']]);
  });

  // Either entry point has to recover by itself. The first case asks for existence and then reads,
  // the second reads straight away.
  it.each([
    ['the existence test', (path: string) => host.exists(path).then(() => host.readText(path))],
    ['a read', (path: string) => host.readText(path)],
  ])('completes a write cut off inside the rename, at %s', async (_case, load) => {
    await host.writeText(slotsPath, '{"old":1}');
    disk.cutOffRename = true;
    await expect(host.writeText(slotsPath, '{"new":2}')).rejects.toThrow('The app was killed');
    // At this point the old text is gone and only the temporary file holds the new one. Loading
    // must return the new text and also move it into place, which the map's single entry confirms.
    expect(disk.files.has(slotsPath)).toBe(false);

    await expect(load(slotsPath)).resolves.toBe('{"new":2}');
    expect([...disk.files]).toEqual([[slotsPath, '{"new":2}']]);
  });

  it('keeps the old file when the temporary one cannot be written, and leaves nothing to recover', async () => {
    await host.writeText(slotsPath, '{"old":1}');
    disk.failWritesTo = `${slotsPath}.tmp`;
    await expect(host.writeText(slotsPath, '{"new":2}')).rejects.toThrow('No space left on device');
    expect([...disk.files]).toEqual([[slotsPath, '{"old":1}']]);

    // With the target removed as well, an existence test would look for a temporary file to
    // recover. False proves that the part-written one was deleted; had it stayed, it would have
    // been renamed into place and reported as the file.
    disk.files.delete(slotsPath);
    await expect(host.exists(slotsPath)).resolves.toBe(false);
  });

  it('gives the document store the saved document after a save cut off inside the rename', async () => {
    // Each call builds a new store over a new host, as after a restart, so nothing held in memory
    // can stand in for what is on disk.
    const store = () =>
      new DocumentFile<Record<string, number>>({
        host: new CapacitorFilesHost(),
        fileName: 'sequence_slots.json',
        codec: { empty: () => ({}), parse: (text) => JSON.parse(text), encode: (doc) => JSON.stringify(doc) },
        logPrefix: '[SequenceStorage] ',
      });
    await store().update(() => ({ slot_0: 1 }));
    disk.cutOffRename = true;
    await expect(store().update((doc) => ({ ...doc, slot_1: 2 }))).rejects.toThrow();

    // The second update was rejected, yet its slot_1 is read back: the complete document was
    // already in the temporary file when the rename stopped.
    await expect(store().read()).resolves.toEqual({ slot_0: 1, slot_1: 2 });
  });
});
