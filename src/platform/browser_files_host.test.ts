// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { setDebugLogSink } from '../utils/debug_log';
import { SequenceStorage } from '../utils/sequence_storage';
import { createBrowserFilesHost, LocalStorageFilesHost } from './browser_files_host';

const slotKey = 'zud32_ovaradidez.files:/sequence_slots.json';

afterEach(() => {
  localStorage.clear();
  setDebugLogSink(null);
});

describe('browser files without an Origin Private File System', () => {
  it('falls back to localStorage, where a saved slot survives a reload', async () => {
    setDebugLogSink(() => undefined);
    SequenceStorage.setHost(createBrowserFilesHost());
    await SequenceStorage.save(0, new BrakeSequence(30, [new BrakeStep(BrakeActionKind.brakePulse, 0, 400)]));
    expect(localStorage.getItem(slotKey)).toBe('{"slot_0":{"baseline":30,"steps":[{"k":1,"d":0,"t":400}]}}');

    SequenceStorage.setHost(createBrowserFilesHost());
    const loaded = await SequenceStorage.load(0);
    expect(loaded?.baseline).toBe(30);
    expect(loaded?.steps.map((step) => [step.kind, step.percent, step.durationMs])).toEqual([
      [BrakeActionKind.brakePulse, 0, 400],
    ]);
  });

  it('keeps an unreadable slot entry aside before saving over it', async () => {
    const log: string[] = [];
    setDebugLogSink((line) => log.push(line));
    localStorage.setItem(slotKey, '{"slot_0":');
    SequenceStorage.setHost(new LocalStorageFilesHost(localStorage));
    await SequenceStorage.save(1, BrakeSequence.defaultSequence);
    expect(localStorage.getItem(`${slotKey}.corrupt`)).toBe('{"slot_0":');
    expect(localStorage.getItem(slotKey)).toBe('{"slot_1":{"baseline":20,"steps":[]}}');
    expect(log).toContain('[SequenceStorage] file written: /sequence_slots.json (1 slots)');
  });

  it('names the root as its files directory and fails to read or rename what is not there', async () => {
    const host = new LocalStorageFilesHost(localStorage);
    expect(await host.getFilesDir()).toBe('/');
    expect(host.currentDirectory()).toBe('/');
    expect(await host.exists('/none')).toBe(false);
    await expect(host.readText('/none')).rejects.toThrow('No such file: /none');
    await expect(host.rename('/none', '/other')).rejects.toThrow('No such file: /none');
  });
});
