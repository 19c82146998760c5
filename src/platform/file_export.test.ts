// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorFileExport } from './capacitor_file_export';
import { browserFileExport, ExportOutcome } from './file_export';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the mocks their factories use have to be
 * created just as early; a plain `const` would not be initialised yet.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
}));

// The values given here for `Cache` and `UTF8` are the ones the phone test expects back in the
// `writeFile` call.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

/**
 * The text opens with a byte-order mark and holds Chinese characters, so a lost mark or a wrong
 * encoding would change the result.
 */
const file = { name: 'telemetry-20260314-153005.csv', mimeType: 'text/csv', text: '\uFEFF转速\r\n1200\r\n' };

describe('exporting a file in a browser', () => {
  // The export frees its address in a zero-delay timer; fake timers hold that back until the test
  // advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('downloads it under its name, as UTF-8 with what it holds, and lets the address go afterwards', async () => {
    const clicked: { name: string; blob: Blob | undefined }[] = [];
    // Remembers which blob each address stands for, so the click below can find the data its link
    // points to.
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // The size is read before the blob is added, so the first address is `blob:0`.
      const url = `blob:${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain function and not an arrow, because `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, blob: blobs.get(this.getAttribute('href') ?? '') });
    });

    await expect(browserFileExport.export(file)).resolves.toBe(ExportOutcome.handedOut);

    expect(clicked.map(({ name }) => name)).toEqual([file.name]);
    const blob = clicked[0]!.blob!;
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // U+FEFF is EF BB BF in UTF-8. The bytes are compared because decoding to text could drop the
    // mark unnoticed.
    expect([...new Uint8Array(await blob.arrayBuffer())].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    // The export has already resolved here, yet the address must live until the timer runs, or the
    // download could lose its data.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(revoke).toHaveBeenCalledWith('blob:0');
  });
});

describe('exporting a file on a phone', () => {
  beforeEach(() => {
    // The reset also clears call counts and unused one-time answers, which the exact counts below
    // depend on.
    plugins.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/telemetry.csv' });
    plugins.share.mockReset().mockResolvedValue({});
  });

  it('writes it to the cache as UTF-8 and opens the share sheet on it', async () => {
    await capacitorFileExport.export(file);
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: file.name,
      data: file.text,
      directory: 'CACHE',
      encoding: 'utf8',
    });
    // The sheet gets the address that `writeFile` answered with, not the file's name.
    expect(plugins.share).toHaveBeenCalledWith({
      title: file.name,
      dialogTitle: file.name,
      files: ['file:///cache/telemetry.csv'],
    });
  });

  it.each([
    ['a share the system saw through', { activityType: 'com.example.mail' }],
    ['a share whose target the phone could not name', { activityType: '' }],
  ])('counts %s as handed out', async (_case, answer) => {
    plugins.share.mockResolvedValueOnce(answer);
    await expect(capacitorFileExport.export(file)).resolves.toBe(ExportOutcome.handedOut);
  });

  it('tells a closed share sheet from a failure, and passes every failure on', async () => {
    // Both rejections come from the same call, so only the error itself can tell a closed sheet,
    // which resolves, from a failure, which rejects.
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(capacitorFileExport.export(file)).resolves.toBe(ExportOutcome.cancelled);
    plugins.share.mockRejectedValueOnce(new Error('No activity found'));
    await expect(capacitorFileExport.export(file)).rejects.toThrow('No activity found');
    plugins.writeFile.mockRejectedValueOnce(new Error('No space left'));
    await expect(capacitorFileExport.export(file)).rejects.toThrow('No space left');
    // Two shares for three exports: the one whose write failed must not open the sheet on a file
    // that was not written.
    expect(plugins.share).toHaveBeenCalledTimes(2);
  });

  it('takes a second tap while the share sheet is up for none, and opens the sheet again once it closed', async () => {
    // Like both plugins: a share while the sheet is open is refused.
    let sheetOpen = false;
    // Does nothing until a share is under way; each accepted share puts its own closer here.
    let closeSheet = () => {};
    plugins.share.mockImplementation(() => {
      if (sheetOpen) return Promise.reject(new Error("Can't share while sharing is in progress"));
      sheetOpen = true;
      return new Promise((resolve) => {
        closeSheet = () => {
          sheetOpen = false;
          resolve({ activityType: 'com.example.mail' });
        };
      });
    });
    // Not awaited, since it stays pending until the sheet is closed.
    const first = capacitorFileExport.export(file);
    await expect(capacitorFileExport.export(file)).resolves.toBe(ExportOutcome.cancelled);
    // One write for two taps: the second export ended before writing, so it left the file being
    // shared alone.
    expect(plugins.writeFile).toHaveBeenCalledTimes(1);
    closeSheet();
    await expect(first).resolves.toBe(ExportOutcome.handedOut);
    const again = capacitorFileExport.export(file);
    // Before the second share call `closeSheet` still belongs to the first sheet, and calling it
    // then would leave `again` pending for good. The count of two also shows that the refused tap
    // never reached the plugin.
    await vi.waitFor(() => expect(plugins.share).toHaveBeenCalledTimes(2));
    closeSheet();
    await expect(again).resolves.toBe(ExportOutcome.handedOut);
  });
});
