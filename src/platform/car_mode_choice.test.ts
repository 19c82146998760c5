// @vitest-environment happy-dom
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturedLog } from '../testing/captured_log';
import { CarMode, carModeSetting } from '../utils/car_mode';
import { SettingsStore } from '../utils/settings_store';
import { BrowserCarModeChoice } from './car_mode_choice';
import { NodeFilesHost } from './node_files_host';

/**
 * Set anew before each test, so no settings file, log line or reload count carries over from one
 * test to the next.
 */
let filesDir: string;
let host: NodeFilesHost;
let log: CapturedLog;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'car-mode-'));
  host = new NodeFilesHost({ filesDir });
  log = new CapturedLog();
  reload = vi.fn<() => void>();
  // `choose` ends in a page reload; the mock only counts it, and the test goes on in the same
  // page.
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
  // The address names the web car and holds an unrelated parameter, so a test can tell removing
  // `car` from dropping the whole query.
  window.history.replaceState(null, '', '/?car=web&rpmHz=100');
});

afterEach(async () => {
  log.restore();
  vi.restoreAllMocks();
  await rm(filesDir, { recursive: true, force: true });
});

describe('the car switch of a browser', () => {
  it('remembers the car and reloads on an address that no longer names the other one', async () => {
    const settings = await SettingsStore.open(host);
    await new BrowserCarModeChoice(settings, CarMode.web).choose(CarMode.demo, () => true);
    expect(JSON.parse(await readFile(join(filesDir, 'settings.json'), 'utf8'))).toEqual({ carMode: 'demo' });
    expect(window.location.search).toBe('?rpmHz=100');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('where the choice cannot be kept, the address carries it for this launch', async () => {
    const settings = await SettingsStore.open(host);
    // The write fails only after the store is open. `choose` then takes its catch branch, puts
    // `car=demo` in place of `car=web`, and still reloads because `mayReload` answers true.
    vi.spyOn(host, 'writeText').mockRejectedValue(new Error('quota exceeded'));
    await new BrowserCarModeChoice(settings, CarMode.web).choose(CarMode.demo, () => true);
    expect(new URLSearchParams(window.location.search).get('car')).toBe('demo');
    expect(reload).toHaveBeenCalledOnce();
    expect(log.lines).toContain('[Settings] car mode not saved: quota exceeded');
  });

  it.each([
    ['saved', false],
    ['failing to save', true],
  ])(
    'a link brought up while the choice was %s is not cut: no reload, and the car of this launch stays chosen',
    async (_case, writeFails) => {
      // The file starts with the web car, so both cases must end on the same content: the saved
      // case writes demo and then web again, while in the failing case demo never reaches the
      // disk.
      await writeFile(join(filesDir, 'settings.json'), JSON.stringify({ carMode: 'web' }));
      const settings = await SettingsStore.open(host);
      let idle = true;
      // Bound before the spy is set, so the mock below can reach the real write without calling
      // itself.
      const write = host.writeText.bind(host);
      // "扫描" pressed while the choice is written.
      vi.spyOn(host, 'writeText').mockImplementationOnce(async (path, text) => {
        idle = false;
        if (writeFails) throw new Error('quota exceeded');
        await write(path, text);
      });
      const reloads = await new BrowserCarModeChoice(settings, CarMode.web).choose(CarMode.demo, () => idle);
      expect(reload).not.toHaveBeenCalled();
      expect(reloads).toBe(false);
      // `choose` edits its own `URL` copy and applies it only just before the reload, so returning
      // early leaves the page's address as it was.
      expect(window.location.search).toBe('?car=web&rpmHz=100');
      expect(settings.value(carModeSetting).value).toBe(CarMode.web);
      expect(JSON.parse(await readFile(join(filesDir, 'settings.json'), 'utf8'))).toEqual({ carMode: 'web' });
    },
  );
});
