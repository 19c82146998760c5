import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { BlePhase } from '../bluetooth/ble_connection_state';
import type { BleController } from '../bluetooth/ble_controller';
import { BrakeSequence } from '../bluetooth/brake_sequence';
import type { FilesHost } from '../platform/files';
import { NodeFilesHost } from '../platform/node_files_host';
import { Observable } from '../utils/observable';
import { SequenceDraftFile } from '../utils/sequence_draft_file';
import { SequenceStorage } from '../utils/sequence_storage';
import { NoticeOutlet, TransientNotices } from '../widgets/transient_notice';
import { ControlSequenceTab } from '../screens/control_sequence_tab';
import { ControlSequenceTabState, type SequenceEditorLink } from '../screens/control_sequence_tab_state';

/**
 * Drives the brake-program editor in the driver's words. Tests call `withFakeClock()` first: the
 * simulated car's time is fake, while the slot file is real, on a temporary directory.
 */

/** Lets `ms` of simulated time pass, with React's updates applied. */
export async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function elapseUntil(done: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited >= limitMs) throw new Error(`${what} not after ${limitMs} ms`);
    await elapse(10);
  }
}

/** Scans and connects as the home screen would, picking the car as soon as the scan lists it. */
export async function connectToCar(controller: BleController): Promise<void> {
  void controller.startScan();
  // The list of an earlier scan may still show: a pick counts only once this scan runs.
  await elapseUntil(
    () => controller.phase === BlePhase.scanning && controller.discoveredDevices.value.length > 0,
    'the car listed',
  );
  const car = controller.discoveredDevices.value[0];
  if (car !== undefined) void controller.selectDevice(car);
  await elapseUntil(() => controller.phase === BlePhase.ready, 'the link ready');
}

export async function disconnect(controller: BleController): Promise<void> {
  void controller.disconnect();
  await elapseUntil(() => controller.phase === BlePhase.idle, 'the link down');
}

/** Until a write reaches the car and its status shows. */
export async function waitForStatus(controller: BleController, text: string): Promise<void> {
  await elapseUntil(() => controller.statusMessage === text, `status "${text}"`);
}

/**
 * The link as the editor sees it, set by hand: for the rules that hang on what the link reports and
 * when (identity of its program, phase, duty).
 */
export class LinkStandIn extends Observable implements SequenceEditorLink {
  phase = BlePhase.idle;
  dutyPercent = 0;
  brakeSequence = BrakeSequence.defaultSequence;
  readonly written: BrakeSequence[] = [];

  /** A car with every characteristic of the catalogue. */
  hasCharacteristic(): boolean {
    return true;
  }

  async writeBrakeSequence(sequence: BrakeSequence): Promise<void> {
    this.written.push(sequence);
  }

  /** Changes what the link holds and notifies, as the link controller does after a change. */
  report(changes: Partial<Pick<LinkStandIn, 'phase' | 'dutyPercent' | 'brakeSequence'>>): void {
    act(() => {
      Object.assign(this, changes);
      this.notifyListeners();
    });
  }
}

/**
 * The slot store's files on a fresh temporary directory, watched so that a test can wait until they
 * are done, and able to fail or hold back writes.
 */
export class WatchedFilesHost implements FilesHost {
  readonly directory = mkdtempSync(join(tmpdir(), 'sequence-tab-'));
  readonly #inner = new NodeFilesHost({ filesDir: this.directory });
  readonly #inFlight = new Set<Promise<unknown>>();
  #writeFailure: Error | undefined;
  #existsFailure: Error | undefined;
  #writeGate: Promise<void> | undefined;

  getFilesDir(): Promise<string | null> {
    return this.#track(this.#inner.getFilesDir());
  }
  currentDirectory(): string {
    return this.#inner.currentDirectory();
  }
  exists(path: string): Promise<boolean> {
    const failure = this.#existsFailure;
    if (failure !== undefined) return Promise.reject(failure);
    return this.#track(this.#inner.exists(path));
  }
  readText(path: string): Promise<string> {
    return this.#track(this.#inner.readText(path));
  }
  writeText(path: string, text: string): Promise<void> {
    const failure = this.#writeFailure;
    if (failure !== undefined) return Promise.reject(failure);
    const gate = this.#writeGate;
    if (gate !== undefined) return gate.then(() => this.writeText(path, text));
    return this.#track(this.#inner.writeText(path, text));
  }
  rename(from: string, to: string): Promise<void> {
    return this.#track(this.#inner.rename(from, to));
  }
  list(directory: string): Promise<string[]> {
    return this.#track(this.#inner.list(directory));
  }
  remove(path: string): Promise<void> {
    return this.#track(this.#inner.remove(path));
  }
  /** Not watched itself: a held write holds its lock, and `settle` waits only for what can finish. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.#inner.lock(name, task);
  }

  /** Until called again with `undefined`, asking whether a file exists fails with `error`. */
  failExistenceChecks(error: Error | undefined): void {
    this.#existsFailure = error;
  }

  /** Every write from now on fails with `error`. */
  failWrites(error: Error): void {
    this.#writeFailure = error;
  }

  /** Writes from now on wait until the returned function is called. */
  holdWrites(): () => void {
    let release = () => {};
    this.#writeGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.#writeGate = undefined;
      release();
    };
  }

  /** Waits until no file operation is under way and what followed them (the editor's answer) has run. */
  async settle(): Promise<void> {
    await act(async () => {
      do {
        await Promise.allSettled([...this.#inFlight]);
        await vi.advanceTimersByTimeAsync(0);
      } while (this.#inFlight.size > 0);
    });
  }

  #track<T>(operation: Promise<T>): Promise<T> {
    this.#inFlight.add(operation);
    const forget = () => this.#inFlight.delete(operation);
    operation.then(forget, forget);
    return operation;
  }
}

/** A fresh slot store on its own directory, the way the app sets the browser's up at start. */
export function freshSlotStore(): WatchedFilesHost {
  const files = new WatchedFilesHost();
  SequenceStorage.setHost(files);
  return files;
}

/**
 * Makes an editor on `link` as the home screen does, its draft file on `files`, and shows its tab inside
 * a screen's notice area; `showTab(false)` leaves the tab, `showTab(true)` returns, `endRun()` disposes
 * the editor as the screen does when the app ends.
 */
export function renderSequenceTab(link: SequenceEditorLink, files: FilesHost = new WatchedFilesHost()) {
  const notices = new TransientNotices();
  const editor = new ControlSequenceTabState(link, notices.show, new SequenceDraftFile(files));
  const page = (shown: boolean) => (
    <>
      {shown ? <ControlSequenceTab editor={editor} /> : <p>another tab</p>}
      <NoticeOutlet notices={notices} />
    </>
  );
  const view = render(page(true));
  return {
    ...view,
    editor,
    showTab(shown: boolean) {
      view.rerender(page(shown));
    },
    endRun() {
      view.rerender(page(false));
      editor.dispose();
    },
  };
}

export function press(name: string): void {
  fireEvent.click(button(name));
}

export function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/** The notice at the bottom of the screen, '' when none shows. */
export function notice(): string {
  return screen.getByRole('status').textContent ?? '';
}

export function totalLabel(): string {
  return screen.getByText(/^总时长/).textContent ?? '';
}

/** Whether each slot's dot is filled, slots 1 to 3. */
export function slotDots(): boolean[] {
  return [1, 2, 3].map((n) => {
    const name = screen.getByRole('img', { name: new RegExp(`^槽位 ${n} `) }).getAttribute('aria-label');
    return name === `槽位 ${n} 已保存`;
  });
}

/** The number of steps, as the total label counts them. */
export function stepCount(): number {
  return Number(/(\d+) 步$/.exec(totalLabel())?.[1]);
}

export function stepRow(position: number): HTMLElement {
  return screen.getByRole('listitem', { name: `第 ${position} 步` });
}

/** The rows on screen as the driver reads them: kind, percent text (only a throttle step's), duration text. */
export function readSteps(): [string, string | null, string][] {
  return screen.queryAllByRole('listitem').map((row) => {
    const kind = within(row).getByRole<HTMLSelectElement>('combobox', { name: '类型' });
    const percent = within(row).queryByRole<HTMLInputElement>('textbox', { name: '百分比:' });
    const duration = within(row).getByRole<HTMLInputElement>('textbox', { name: '持续:' });
    // Through the index: happy-dom's `selectedOptions` may lag behind a change of the value.
    return [kind.options[kind.selectedIndex]?.textContent ?? '', percent?.value ?? null, duration.value];
  });
}

export function chooseKind(position: number, label: '油门' | '刹车'): void {
  const select = within(stepRow(position)).getByRole<HTMLSelectElement>('combobox', { name: '类型' });
  const option = [...select.options].find((entry) => entry.textContent === label);
  expect(option, `option ${label}`).toBeDefined();
  fireEvent.change(select, { target: { value: option?.value } });
}

export function typePercent(position: number, text: string): void {
  fireEvent.change(within(stepRow(position)).getByRole('textbox', { name: '百分比:' }), {
    target: { value: text },
  });
}

export function typeDuration(position: number, text: string): void {
  fireEvent.change(within(stepRow(position)).getByRole('textbox', { name: '持续:' }), {
    target: { value: text },
  });
}

export function pressInRow(position: number, name: '上移' | '下移' | '删除'): void {
  fireEvent.click(within(stepRow(position)).getByRole('button', { name }));
}

/** Adds steps with these durations, each a brake step. */
export function addBrakeSteps(...durations: string[]): void {
  for (const duration of durations) {
    press('添加步骤');
    typeDuration(stepCount(), duration);
  }
}
