/*
 * Checks what the files host hands to the Filesystem plugin when listing and removing, and how it
 * takes the plugin's answers. The plugin is replaced by two mock functions; a test sets their
 * answer, calls the host, then looks at the arguments or the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFilesHost } from './capacitor_files_host';

/**
 * vi.mock is moved above the imports, so the functions its factory uses must be hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  readdir: vi.fn(),
  deleteFile: vi.fn(),
}));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugin,
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
}));

/** How the plugin fails, on Android and iOS alike. */
function pluginError(code: string): Error {
  return Object.assign(new Error(`plugin error ${code}`), { code });
}

beforeEach(() => {
  // Reset also drops answers left over from an earlier test, not just the recorded calls.
  plugin.readdir.mockReset();
  plugin.deleteFile.mockReset();
});

describe('CapacitorFilesHost listing and removing', () => {
  it('lists the names in a directory named by URI or relative to the app data directory', async () => {
    plugin.readdir.mockResolvedValue({ files: [{ name: 'a.json' }, { name: 'b.json' }] });
    const host = new CapacitorFilesHost();
    expect(await host.list('file:///data/files')).toEqual(['a.json', 'b.json']);
    expect(await host.list('')).toEqual(['a.json', 'b.json']);
    expect(plugin.readdir.mock.calls).toEqual([
      [{ path: 'file:///data/files' }],
      [{ path: '', directory: 'DATA' }],
    ]);
  });

  it('removes a file, takes a missing one as removed, and fails on anything else', async () => {
    const host = new CapacitorFilesHost();
    plugin.deleteFile.mockResolvedValueOnce(undefined);
    await host.remove('file:///data/files/a.json');
    expect(plugin.deleteFile).toHaveBeenLastCalledWith({ path: 'file:///data/files/a.json' });

    // The host decides by the error's code: 0008 counts as already removed, while 0013 reaches the
    // caller unchanged.
    plugin.deleteFile.mockRejectedValueOnce(pluginError('OS-PLUG-FILE-0008'));
    await expect(host.remove('file:///data/files/none')).resolves.toBeUndefined();
    plugin.deleteFile.mockRejectedValueOnce(pluginError('OS-PLUG-FILE-0013'));
    await expect(host.remove('file:///data/files/b.json')).rejects.toThrow('plugin error OS-PLUG-FILE-0013');
  });
});
