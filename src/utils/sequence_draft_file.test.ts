/*
 * Covers the text form of a sequence draft and the file that loads and saves it, in a temporary
 * directory made for each test. `save` is not awaited, so the tests poll the file until it holds
 * the encoded draft, or the log until it shows the failure. Spies on the host count the calls and
 * make chosen ones fail, while the others still reach the disk. Where a back-off has to pass, only
 * the named clock functions are faked, so that real file operations can still finish.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrakeActionKind } from '../bluetooth/brake_sequence';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { draftCodec, SequenceDraftFile, type StoredDraft } from './sequence_draft_file';

const { setDuty, brakePulse } = BrakeActionKind;

let filesDir: string;
let log: CapturedLog;

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'draft-files-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  await rm(filesDir, { recursive: true, force: true });
});

const draftPath = () => join(filesDir, 'sequence_draft.json');

/**
 * The mark comes first so that the steps can follow as a rest parameter; with none given this is
 * the empty draft.
 */
function draft(unsaved: boolean, ...steps: [BrakeActionKind, string, string][]): StoredDraft {
  return {
    steps: steps.map(([kind, percentText, durationText]) => ({ kind, percentText, durationText })),
    unsaved,
  };
}

describe('the draft file text', () => {
  it('keeps more than 16 steps, as a slot or a car program may hold', () => {
    const long = draft(
      false,
      ...Array.from({ length: 20 }, (): [BrakeActionKind, string, string] => [brakePulse, '0', '1']),
    );
    expect(draftCodec.parse(draftCodec.encode(long))).toEqual(long);
  });

  it('keeps the texts as typed and the kind by its code', () => {
    // `060` and an empty text would not survive a conversion to numbers, so both check that the
    // fields stay text.
    const typed = draft(true, [setDuty, '060', '0500'], [brakePulse, '', '4095']);
    const text = draftCodec.encode(typed);
    // The literal text pins the short keys and the kind codes. Files already on a device hold
    // them, so changing one would make a kept draft unreadable or give its steps another meaning.
    expect(text).toBe('{"steps":[{"k":0,"d":"060","t":"0500"},{"k":1,"d":"","t":"4095"}],"unsaved":true}');
    expect(draftCodec.parse(text)).toEqual(typed);
    const pasted = draft(true, [brakePulse, '0', '9'.repeat(1000)]);
    expect(draftCodec.parse(draftCodec.encode(pasted))).toEqual(pasted);
  });

  // Every row but the first is valid JSON, so the codec's own checks have to refuse it.
  it.each([
    ['not JSON', '{"steps":'],
    ['an array', '[]'],
    ['no unsaved mark', '{"steps":[]}'],
    ['steps that are no list', '{"steps":{},"unsaved":false}'],
    ['an unknown kind', '{"steps":[{"k":7,"d":"0","t":"500"}],"unsaved":false}'],
    ['a number for a text', '{"steps":[{"k":1,"d":"0","t":500}],"unsaved":false}'],
    ['a text no field takes', '{"steps":[{"k":1,"d":"-5","t":"500"}],"unsaved":false}'],
  ])('is unreadable with %s', (_case, text) => {
    expect(() => draftCodec.parse(text)).toThrow();
  });
});

describe('SequenceDraftFile', () => {
  const host = () => new NodeFilesHost({ filesDir });

  /** Until the file holds what `expected` encodes. */
  async function fileHolds(expected: StoredDraft): Promise<void> {
    // `readFile` rejects while the file does not exist yet; `waitFor` takes that like a failed
    // expectation and tries again.
    await vi.waitFor(async () =>
      expect(await readFile(draftPath(), 'utf8')).toBe(draftCodec.encode(expected)),
    );
  }

  it('gives an empty draft at the first launch, and the one saved at the next', async () => {
    expect(await new SequenceDraftFile(host()).load()).toEqual(draft(false));
    const saved = draft(true, [brakePulse, '0', '300']);
    new SequenceDraftFile(host()).save(saved);
    // Without this wait the next load could run before the write has finished and find no file.
    await fileHolds(saved);
    expect(await new SequenceDraftFile(host()).load()).toEqual(saved);
  });

  it('writes once more for drafts saved while a write runs, and ends with the newest', async () => {
    const files = host();
    const write = vi.spyOn(files, 'writeText');
    const file = new SequenceDraftFile(files);
    const typing = ['3', '30', '300', '3000'].map((text) => draft(true, [brakePulse, '0', text]));
    // The four saves run without an `await` between them, so the first write is still under way
    // when the others arrive. Those three share one further write, which takes the newest draft:
    // four saves, two writes.
    for (const typed of typing) file.save(typed);
    await fileHolds(draft(true, [brakePulse, '0', '3000']));
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('keeps an unreadable file aside and starts empty; the next save writes a new one', async () => {
    await writeFile(draftPath(), '{"steps":[{"k":9}]');
    const file = new SequenceDraftFile(host());
    expect(await file.load()).toEqual(draft(false));
    expect(file.fileUnreadable.value).toBe(true);
    const saved = draft(true, [setDuty, '40', '200']);
    file.save(saved);
    await fileHolds(saved);
    // The new text can be on the disk a moment before the flag drops, hence a wait of its own.
    await vi.waitFor(() => expect(file.fileUnreadable.value).toBe(false));
    expect(file.keptAsideCount.value).toBe(1);
    // This save meets a readable file, so nothing more is set aside: the count stays at 1 and the
    // directory holds a single `.corrupt-` file.
    file.save(draft(true, [setDuty, '50', '200']));
    await fileHolds(draft(true, [setDuty, '50', '200']));
    expect(file.keptAsideCount.value).toBe(1);
    expect(
      (await readdir(filesDir)).filter((name) => name.startsWith('sequence_draft.json.corrupt-')),
    ).toHaveLength(1);
    expect(log.lines.some((line) => line.startsWith('[SequenceDraft] read file error: '))).toBe(true);
  });

  it('logs a failed write, and the next save tries again', async () => {
    const failing = host();
    // Only the first write is rejected; after that the spy falls through to the real method.
    const write = vi.spyOn(failing, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    const file = new SequenceDraftFile(failing);
    file.save(draft(true, [brakePulse, '0', '1']));
    // The second save has to come after the failure, otherwise it would only join the write still
    // running.
    await vi.waitFor(() => expect(log.lines).toContain('[SequenceDraft] write error: disk full'));
    const second = draft(true, [brakePulse, '0', '2']);
    file.save(second);
    await fileHolds(second);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('asks again when the files cannot tell at launch whether the draft is there, so the kept steps come back', async () => {
    // Just the timers are faked: the back-off follows the test's clock while the file reads run in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const kept = draft(true, [brakePulse, '0', '500'], [setDuty, '40', '300']);
      await writeFile(draftPath(), draftCodec.encode(kept));
      const notReady = host();
      // Two lookups fail and the third answers. It has to come within the 3 s advanced below,
      // which is what waits of 1 s and 2 s add up to.
      vi.spyOn(notReady, 'exists')
        .mockRejectedValueOnce(new Error('storage not ready'))
        .mockRejectedValueOnce(new Error('storage not ready'));
      const loaded = new SequenceDraftFile(notReady).load();
      await vi.advanceTimersByTimeAsync(3_000);
      // A lookup that failed must not pass for a missing file: the driver would get an empty
      // draft, and the next save would replace the kept steps.
      expect(await loaded).toEqual(kept);
      expect(
        log.lines.filter((line) => line === '[SequenceDraft] read error: storage not ready'),
      ).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('after a write that failed, with no save after it', () => {
    beforeEach(() => {
      // `Date` is faked too, so the times noted at each try follow the same clock as the timers
      // and their difference is the wait.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('writes the draft again on its own, a second later', async () => {
      const failing = host();
      const write = vi.spyOn(failing, 'writeText');
      const tries: number[] = [];
      write.mockImplementation(async (path, text) => {
        tries.push(Date.now());
        if (tries.length === 1) throw new Error('disk full');
        // The spy has replaced `writeText` on this instance, so the real method is taken from the
        // prototype; calling it through `failing` would enter the mock again.
        await NodeFilesHost.prototype.writeText.call(failing, path, text);
      });
      const file = new SequenceDraftFile(failing);
      const typed = draft(true, [brakePulse, '0', '1']);
      file.save(typed);
      // Under fake timers `waitFor` advances the fake clock at each poll, which lets the retry
      // come due without the test moving the time itself.
      await vi.waitFor(() => fileHolds(typed), { timeout: 4_000 });
      expect(tries).toHaveLength(2);
      expect(tries[1]! - tries[0]!).toBeGreaterThanOrEqual(1_000);
      expect(log.lines).toContain('[SequenceDraft] write error: disk full');
    });

    it('writes the newer draft saved meanwhile, and never the failed one after it', async () => {
      const failing = host();
      const write = vi.spyOn(failing, 'writeText').mockRejectedValueOnce(new Error('disk full'));
      const file = new SequenceDraftFile(failing);
      file.save(draft(true, [brakePulse, '0', '1']));
      await vi.waitFor(() => expect(log.lines).toContain('[SequenceDraft] write error: disk full'));
      const newer = draft(true, [brakePulse, '0', '2']);
      file.save(newer);
      await fileHolds(newer);
      // A minute is longer than the longest back-off of 30 s, so a retry left over from the failed
      // write would show up here as a third write.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(write).toHaveBeenCalledTimes(2);
      expect(await readFile(draftPath(), 'utf8')).toBe(draftCodec.encode(newer));
    });
  });
});
