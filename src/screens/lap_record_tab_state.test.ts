/*
 * Exercises the lap tab's settings against a real settings.json in a temporary directory, so what
 * one launch writes is what the next reads. Each test builds its state through `launch`, which
 * wires a fed lap timer, fake speech and a notice list around a settings store. Failures are made
 * by replacing `writeText` on the host that store was opened with, and are judged by the notices
 * and the values left on the timer and the state.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LapTimerController } from '../lap_timer/lap_timer_controller';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { LapFeed } from '../testing/lap_feed';
import { FakeSpeech } from '../testing/speech_double';
import { SettingsStore } from '../utils/settings_store';
import { LapRecordTabState } from './lap_record_tab_state';

let filesDir: string;
let log: CapturedLog;

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'lap-settings-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  await rm(filesDir, { recursive: true, force: true });
});

/**
 * A function, since `filesDir` gets its value only in `beforeEach`, anew for each test.
 */
const settingsPath = () => join(filesDir, 'settings.json');

/** The lap tab's state on a lap timer, with the settings file of `host`. */
async function launch(host = new NodeFilesHost({ filesDir })) {
  const feed = new LapFeed();
  const timer = new LapTimerController(feed, feed.rpm);
  const notices: string[] = [];
  const speech = new FakeSpeech();
  // Opened before the state is built, because the state's constructor reads the settings and
  // applies them to the timer at once.
  const settings = await SettingsStore.open(host);
  const state = new LapRecordTabState(timer, (text) => notices.push(text), { settings, speech });
  return { feed, timer, state, notices, speech };
}

describe('the lap settings kept across launches', () => {
  it('applies the kept minimum, gap and call-outs at start, and keeps the changes in settings.json', async () => {
    await writeFile(
      settingsPath(),
      '{"minLapMs":800,"autoRoundGapMs":120000,"lapCallOuts":true,"carMode":"web"}',
    );
    const first = await launch();
    expect([first.timer.minLapMs, first.timer.autoRoundGapMs, first.state.callOutsOn.value]).toEqual([
      800,
      120_000,
      true,
    ]);
    // The constructor starts `setEnabled` without awaiting it, so the lap below has to wait until
    // the call-outs are on or it might go unspoken.
    await vi.waitFor(() => expect(first.state.callOuts?.enabled).toBe(true));
    first.feed.carReports(1930);
    expect(first.speech.spoken).toEqual(['第 1 圈，1.93 秒']);

    await first.state.setCallOuts(false);
    await first.state.applyLapSettings(300, 600_000);
    // `carMode` belongs to none of the settings changed here; it has to survive the rewrite of the
    // file.
    expect(JSON.parse(await readFile(settingsPath(), 'utf8'))).toEqual({
      minLapMs: 300,
      autoRoundGapMs: 600_000,
      lapCallOuts: false,
      carMode: 'web',
    });
    // A new host and store share nothing with the first launch but the directory.
    const second = await launch();
    expect([second.timer.minLapMs, second.timer.autoRoundGapMs, second.state.callOutsOn.value]).toEqual([
      300,
      600_000,
      false,
    ]);
  });

  it('says so when a setting cannot be kept, and keeps the value it had', async () => {
    const host = new NodeFilesHost({ filesDir });
    const { state, timer, notices } = await launch(host);
    vi.spyOn(host, 'writeText').mockRejectedValue(new Error('disk full'));
    await state.applyLapSettings(900, 300_000);
    await state.setCallOuts(true);
    // One notice per save: the first call carries two settings yet reports once.
    expect(notices).toEqual(['设置保存失败: disk full', '设置保存失败: disk full']);
    // With no settings file, 500 and `false` are the defaults that were in force before the failed
    // saves.
    expect([timer.minLapMs, state.callOutsOn.value]).toEqual([500, false]);
  });

  it("takes the dialog's two settings as the file keeps them, and a notice only when it keeps neither", async () => {
    const host = new NodeFilesHost({ filesDir });
    const { state, timer, notices } = await launch(host);
    // Bound before the spy goes in; calling `host.writeText` inside the mock would call the mock
    // again.
    const write = host.writeText.bind(host);
    let writes = 0;
    vi.spyOn(host, 'writeText').mockImplementation(async (path, text) => {
      // Only the first write succeeds, so saving the two settings in separate writes would keep
      // 900 and lose the gap.
      if (++writes > 1) throw new Error('disk full');
      await write(path, text);
    });
    await state.applyLapSettings(900, 600_000);
    const kept = JSON.parse(await readFile(settingsPath(), 'utf8')) as Record<string, number>;
    // Compared with the file rather than fixed numbers: if it holds 900, the timer must too and no
    // notice may appear; otherwise exactly one is due.
    expect([timer.minLapMs, timer.autoRoundGapMs, notices]).toEqual([
      kept.minLapMs,
      kept.autoRoundGapMs,
      kept.minLapMs === 900 ? [] : ['设置保存失败: disk full'],
    ]);
  });
});
