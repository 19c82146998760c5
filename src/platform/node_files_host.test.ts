/*
 * Runs `NodeFilesHost` against the real disk, in a temporary directory made before each test and
 * removed after it. The tests of the directory answers only read back what the constructor was
 * given. The others mostly prepare files with `node:fs`, call the host, and look at the result
 * with `node:fs` again, so that a mistake in one host method is not hidden by another. File system
 * failures are matched by their error code, which is what the host itself decides on.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFilesHost, type FilesDirAnswer } from './node_files_host';

let dir: string;
let host: NodeFilesHost;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-files-'));
  // The working directory need not exist: the host only hands the text back.
  host = new NodeFilesHost({ filesDir: dir, currentDirectory: '/work/cwd' });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFilesHost', () => {
  // Empty and null come back unchanged; the host puts no fallback in their place.
  it.each<[FilesDirAnswer]>([['/data/files'], [''], [null]])(
    'answers getFilesDir with %j',
    async (answer) => {
      expect(await new NodeFilesHost({ filesDir: answer }).getFilesDir()).toBe(answer);
    },
  );

  it('fails getFilesDir with the error it was given, and names its current directory', async () => {
    // An `Error` given as the directory is thrown instead of returned, and the current directory
    // still answers.
    const failing = new NodeFilesHost({ filesDir: new Error('no channel'), currentDirectory: '/work/cwd' });
    await expect(failing.getFilesDir()).rejects.toThrow('no channel');
    expect(failing.currentDirectory()).toBe('/work/cwd');
    expect(new NodeFilesHost({ filesDir: null }).currentDirectory()).toBe(process.cwd());
  });

  it('replaces a whole file and leaves no temporary file beside it', async () => {
    const path = join(dir, 'a.json');
    // Longer than the new text, so a write in place without truncating would leave a tail of the
    // old one.
    await writeFile(path, 'a much longer old content');
    await host.writeText(path, '{"車":1}');
    expect(await readFile(path, 'utf8')).toBe('{"車":1}');
    expect(await readdir(dir)).toEqual(['a.json']);
  });

  it('fails a write into a missing directory and leaves nothing behind', async () => {
    // Opening the temporary file already fails because its folder is missing. The clean-up that
    // follows must not replace that error with its own.
    await expect(host.writeText(join(dir, 'missing', 'a.json'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('reads UTF-8, dropping a byte-order mark, and refuses bytes that are not UTF-8', async () => {
    await writeFile(join(dir, 'bom'), Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    // 0xC3 opens a two-byte character, but 0x28 cannot continue one, so the strict decoder throws
    // a `TypeError` instead of putting in a replacement character.
    await writeFile(join(dir, 'bad'), Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    expect(await host.readText(join(dir, 'bom'))).toBe('{}');
    await expect(host.readText(join(dir, 'bad'))).rejects.toThrow(TypeError);
  });

  it('tells what exists, and fails when the file system cannot tell', async () => {
    await writeFile(join(dir, 'file'), '');
    await mkdir(join(dir, 'folder'));
    // A link to itself: following it ends in ELOOP, which says neither that the entry exists nor
    // that it is missing, so `exists` has to reject.
    await symlink(join(dir, 'loop'), join(dir, 'loop'));
    expect(await host.exists(join(dir, 'file'))).toBe(true);
    expect(await host.exists(join(dir, 'folder'))).toBe(true);
    expect(await host.exists(join(dir, 'none'))).toBe(false);
    // A path below a plain file gives ENOTDIR rather than ENOENT, and both count as not there.
    expect(await host.exists(join(dir, 'file', 'under'))).toBe(false);
    await expect(host.exists(join(dir, 'loop'))).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('renames over an existing file', async () => {
    await writeFile(join(dir, 'from'), 'new');
    await writeFile(join(dir, 'to'), 'old');
    await host.rename(join(dir, 'from'), join(dir, 'to'));
    expect(await readdir(dir)).toEqual(['to']);
    expect(await readFile(join(dir, 'to'), 'utf8')).toBe('new');
  });

  it('lists the names in a directory and removes a file, a missing one being no error', async () => {
    await writeFile(join(dir, 'a.json'), '');
    await mkdir(join(dir, 'folder'));
    await writeFile(join(dir, 'folder', 'inner'), '');
    // Sorted because the order of a listing is not promised; `inner` is absent because only direct
    // entries are listed.
    expect((await host.list(dir)).sort()).toEqual(['a.json', 'folder']);
    await host.remove(join(dir, 'a.json'));
    await host.remove(join(dir, 'none'));
    expect(await host.list(dir)).toEqual(['folder']);
    // Unlike `remove`, listing treats a missing path as an error.
    await expect(host.list(join(dir, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
