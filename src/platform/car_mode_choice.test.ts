// @vitest-environment happy-dom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturedLog } from '../testing/captured_log';
import { CarMode } from '../utils/car_mode';
import { SettingsStore } from '../utils/settings_store';
import { BrowserCarModeChoice } from './car_mode_choice';
import { NodeFilesHost } from './node_files_host';

let filesDir: string;
let host: NodeFilesHost;
let log: CapturedLog;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'car-mode-'));
  host = new NodeFilesHost({ filesDir });
  log = new CapturedLog();
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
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
    await new BrowserCarModeChoice(settings, CarMode.web).choose(CarMode.demo);
    expect(JSON.parse(await readFile(join(filesDir, 'settings.json'), 'utf8'))).toEqual({ carMode: 'demo' });
    expect(window.location.search).toBe('?rpmHz=100');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('where the choice cannot be kept, the address carries it for this launch', async () => {
    const settings = await SettingsStore.open(host);
    vi.spyOn(host, 'writeText').mockRejectedValue(new Error('quota exceeded'));
    await new BrowserCarModeChoice(settings, CarMode.web).choose(CarMode.demo);
    expect(new URLSearchParams(window.location.search).get('car')).toBe('demo');
    expect(reload).toHaveBeenCalledOnce();
    expect(log.lines).toContain('[Settings] car mode not saved: quota exceeded');
  });
});
