import { BlePhase } from '../bluetooth/ble_connection_state';
import type { BleController } from '../bluetooth/ble_controller';
import { type BrakeActionKind, BrakeSequence, maxBrakeSteps } from '../bluetooth/brake_sequence';
import { BrakeSequenceSpec } from '../bluetooth/characteristic_spec';
import { dismissKeyboard } from '../platform/keyboard';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import { untilDone } from '../utils/retry_later';
import type { SequenceDraftKeeper } from '../utils/sequence_draft_file';
import { sequenceSlotCount, SequenceStorage } from '../utils/sequence_storage';
import { DraftProgram } from './draft_program';
import {
  buildSequence,
  sentValuesNotice,
  sameSteps,
  sequencesEqual,
  showWhatIsSent,
  StepDraft,
  totalDurationMs,
} from './step_drafts';
import { errorText } from '../utils/error_text';
import { programCharacteristicMissing } from './timed_run_form';

/** What the editor uses of the link controller. */
export type SequenceEditorLink = Pick<
  BleController,
  'phase' | 'dutyPercent' | 'brakeSequence' | 'hasCharacteristic' | 'writeBrakeSequence' | 'addListener'
>;

type Slots = readonly (BrakeSequence | undefined)[];

const slotFileKeptAside = '无法读取的原槽位文件已另存保留';

const draftFileKeptAside = '无法读取的原草稿文件已另存保留';

/** A slot load that could not reach the store. */
const unreachable = Symbol('unreachable');

const emptySlots: Slots = Array.from({ length: sequenceSlotCount }, () => undefined);

/**
 * The brake-program editor's state (`_ControlSequenceTabState`): the drafts being typed, the car's
 * program they were last matched with (or that is offered in their place), and the editor's copy of
 * the three slots.
 *
 * The home screen keeps it for the whole run, whichever tab shows, and the drafts are kept in a draft
 * file, so that typed work outlives a visit to another tab and a relaunch. Creation starts listening to
 * the link, takes over the car's program if needed, restores the drafts of the last launch and loads
 * the slot marks, which the timed run offers before the tab has ever shown; each showing of the tab
 * loads them again. It notifies after every change and after every notification of the link, which is
 * when the tab redraws.
 */
export class ControlSequenceTabState extends Observable {
  readonly #link: SequenceEditorLink;
  readonly #showSnack: (text: string) => void;
  readonly #stopFollowingLink: () => void;
  readonly #program: DraftProgram;
  /** The link's program object last taken over, offered or found equal to the drafts; none while not ready. */
  #syncedSequence: BrakeSequence | undefined;
  /** The car's program, offered in place of drafts with unsaved work; none while not ready. */
  #offeredSequence: BrakeSequence | undefined;
  #slots: Slots = emptySlots;
  /** Slots saved since the latest slot load began: it may have read them before the save wrote. */
  readonly #savedSlots = new Set<number>();
  #slotsLoad: Promise<void> | undefined;
  /** The slot file was there but could not be read at the latest slot load: its slots show as empty. */
  #slotFileUnreadable = false;
  readonly #draftFile: SequenceDraftKeeper | undefined;
  readonly #stopFollowingDraftFile: () => void;

  /** Without a `draftKeeper` the steps last for the run only. */
  constructor(
    link: SequenceEditorLink,
    showSnack: (text: string) => void,
    draftKeeper: SequenceDraftKeeper | undefined,
  ) {
    super();
    this.#link = link;
    this.#showSnack = showSnack;
    this.#program = new DraftProgram(draftKeeper);
    this.#stopFollowingLink = link.addListener(this.#onLinkNotified);
    this.#draftFile = draftKeeper;
    this.#stopFollowingDraftFile = this.#followDraftFile();
    this.#onBleUpdate();
    void this.#restoreDrafts();
    this.#reloadSlots();
  }

  get drafts(): readonly StepDraft[] {
    return this.#program.drafts;
  }

  /** Whether the car's program is offered ("车上程序已更新，加载？") in place of unsaved drafts. */
  get carProgramOffered(): boolean {
    return this.#offeredSequence !== undefined;
  }

  /** Index 0..2; `undefined` for an empty slot. */
  get slots(): Slots {
    return this.#slots;
  }

  /**
   * Whether the slot file could not be read, so that the empty-looking slots may hide saved programs;
   * the next save keeps that file aside before it writes a new one.
   */
  get slotFileUnreadable(): boolean {
    return this.#slotFileUnreadable;
  }

  /**
   * Whether the draft file could not be read at launch, so that the editor may be missing the steps
   * last typed; the next change of the steps keeps that file aside before a new one replaces it.
   */
  get draftFileUnreadable(): boolean {
    return this.#draftFile?.fileUnreadable.value ?? false;
  }

  get canWrite(): boolean {
    return this.#link.phase === BlePhase.ready && this.writeUnavailable === null;
  }

  /**
   * Why a ready link cannot take the program: its car showed no brake-program characteristic at
   * discovery, and a write would do nothing. Null when it can, and while the link is not ready.
   */
  get writeUnavailable(): string | null {
    if (this.#link.phase !== BlePhase.ready || this.#link.hasCharacteristic(BrakeSequenceSpec)) return null;
    return programCharacteristicMissing;
  }

  /** Computed from the texts at every call. */
  get totalDurationMs(): number {
    return totalDurationMs(this.drafts);
  }

  /** Whether the editor still exists: false once the screen has gone. */
  get #exists(): boolean {
    return !this.isDisposed;
  }

  // ---- Editing ---------------------------------------------------------------------------------

  onAddStep(): void {
    if (this.drafts.length >= maxBrakeSteps) {
      this.#showSnack(`已达上限 ${maxBrakeSteps} 步`);
      return;
    }
    this.#edit([...this.drafts, StepDraft.empty()]);
  }

  onRemoveStep(index: number): void {
    if (index < 0 || index >= this.drafts.length) return;
    this.#edit(this.drafts.filter((_, i) => i !== index));
  }

  /** Moves the step at `from` to `to`; nothing happens unless both are rows and they differ. */
  onMoveStep(from: number, to: number): void {
    const count = this.drafts.length;
    if (from === to || from < 0 || from >= count || to < 0 || to >= count) return;
    const drafts = [...this.drafts];
    const [moved] = drafts.splice(from, 1);
    if (moved === undefined) return;
    drafts.splice(to, 0, moved);
    this.#edit(drafts);
  }

  setKind(index: number, kind: BrakeActionKind): void {
    this.#editDraft(index, (draft) => draft.withKind(kind));
  }

  setPercentText(index: number, text: string): void {
    this.#editDraft(index, (draft) => draft.withPercentText(text));
  }

  setDurationText(index: number, text: string): void {
    this.#editDraft(index, (draft) => draft.withDurationText(text));
  }

  /** A field refused a paste or an entry whole: say why. */
  onEntryRefused(reason: string): void {
    this.#showSnack(reason);
  }

  // ---- Slots -----------------------------------------------------------------------------------

  /** Saves the drafts' program as it is: an empty or over-long program is saved too. */
  async onSaveToSlot(index: number): Promise<void> {
    log(`save slot ${index} clicked`);
    const sequence = this.#buildSequence();
    log(`save slot ${index}: baseline=${sequence.baseline} steps=${sequence.steps.length}`);
    const adjusted = this.#showWhatIsSent();
    let keptAside: boolean;
    try {
      keptAside = await SequenceStorage.save(index, sequence);
    } catch (error) {
      log(`save slot ${index} error: ${errorText(error)}\n${stackOf(error)}`);
      if (this.#exists) this.#showSnack(`保存失败: ${errorText(error)}`);
      return;
    }
    if (!this.#exists) return;
    this.#savedSlots.add(index);
    this.#slots = this.#slots.map((slot, i) => (i === index ? sequence : slot));
    this.#slotFileUnreadable = false;
    // Steps edited while the save was under way are not in the slot.
    if (sameSteps(this.#buildSequence(), sequence)) this.#program.markKept();
    this.notifyListeners();
    const saved = `已保存到槽位 ${index + 1}（${sequence.steps.length} 步）`;
    this.#showSnack(
      [saved, adjusted, keptAside ? slotFileKeptAside : null].filter((part) => part !== null).join('；'),
    );
  }

  /** Loads from the editor's copy of the slot; the store is not asked again. The slot's baseline is ignored. */
  onLoadFromSlot(index: number): void {
    log(`load slot ${index} clicked`);
    const sequence = this.#slots[index];
    if (sequence === undefined) {
      this.#showSnack(`槽位 ${index + 1} 为空`);
      return;
    }
    this.#replace(sequence);
    this.#showSnack(`已加载槽位 ${index + 1}（${sequence.steps.length} 步）`);
  }

  /**
   * The tab is shown: the slot marks are loaded again from the slot file, so that slots saved in
   * another tab show.
   */
  onShown(): void {
    this.#reloadSlots();
  }

  /** Loads the slot marks, unless a load is under way already: it is reading the file as it is now. */
  #reloadSlots(): void {
    if (this.#slotsLoad !== undefined) return;
    this.#slotsLoad = this.#loadSlots().finally(() => {
      this.#slotsLoad = undefined;
    });
  }

  /**
   * Loads the three slots one after the other, then replaces at once the marks that no save has set.
   * While the store cannot reach its file (storage late at launch), it is asked again, backing off, so
   * that the slots and the warning for an unreadable file come in by themselves.
   */
  async #loadSlots(): Promise<void> {
    this.#savedSlots.clear();
    // Each slot load that failed has logged why.
    const read = await untilDone(
      () => this.#readSlots(),
      () => {},
    );
    if (read === undefined || !this.#exists) return;
    this.#slots = read.slots.map((slot, i) => (this.#savedSlots.has(i) ? this.#slots[i] : slot));
    // A save meanwhile has kept the unreadable file aside and written a readable one.
    this.#slotFileUnreadable = read.unreadable && this.#savedSlots.size === 0;
    this.notifyListeners();
  }

  /** The three slots, and whether the file is unreadable; `undefined` once the editor has gone. */
  async #readSlots(): Promise<{ slots: Slots; unreadable: boolean } | undefined> {
    const slots: (BrakeSequence | undefined)[] = [];
    let unreached = false;
    for (let index = 0; index < sequenceSlotCount; index++) {
      if (!this.#exists) return undefined;
      const slot = await this.#loadSlot(index);
      if (slot === unreachable) unreached = true;
      else slots.push(slot);
    }
    if (unreached) throw new Error('slot store not reached');
    if (!this.#exists) return undefined;
    try {
      return { slots, unreadable: await SequenceStorage.isUnreadable() };
    } catch (error) {
      if (this.#exists) log(`slot file check error: ${errorText(error)}`);
      throw error;
    }
  }

  /** A slot, or `unreachable` (logged) while the store cannot reach its file. */
  async #loadSlot(index: number): Promise<BrakeSequence | undefined | typeof unreachable> {
    try {
      return await SequenceStorage.load(index);
    } catch (error) {
      // An editor gone meanwhile misses nothing: the build's render of the first screen ends before
      // its load, with no slot store.
      if (this.#exists) log(`load slot ${index} error: ${errorText(error)}`);
      return unreachable;
    }
  }

  // ---- Writing ---------------------------------------------------------------------------------

  /** Writes the drafts' program, unless it breaks a rule; the link's status line shows the outcome. */
  onWrite(): void {
    const unavailable = this.writeUnavailable;
    if (unavailable !== null) {
      this.#showSnack(unavailable);
      return;
    }
    const sequence = this.#buildSequence();
    const refusal = sequence.validate();
    if (refusal !== null) {
      this.#showSnack(refusal);
      return;
    }
    const adjusted = this.#showWhatIsSent();
    if (adjusted !== null) this.#showSnack(adjusted);
    void this.#link.writeBrakeSequence(sequence);
    dismissKeyboard();
  }

  /**
   * Makes every field show the number its step sends where its text did not (clamped, or empty and
   * sent as 0), so that what the driver reads is what the car or the slot holds. Returns the notice
   * that says so, or null when no field changed.
   */
  #showWhatIsSent(): string | null {
    const { drafts, changes } = showWhatIsSent(this.drafts);
    if (changes.length === 0) return null;
    this.#program.reshow(drafts);
    this.notifyListeners();
    return sentValuesNotice(changes);
  }

  // ---- Following the car -----------------------------------------------------------------------

  readonly #onLinkNotified = (): void => {
    this.#onBleUpdate();
    this.notifyListeners();
  };

  /**
   * Takes over the car's program when it is new and differs from the drafts, or offers it when the
   * drafts hold unsaved work. "New" is identity: the link makes a new object for every program it reads
   * and keeps the very object it wrote, so a written program is recognised, and each read or
   * connection compares afresh.
   */
  #onBleUpdate(): void {
    if (this.#link.phase !== BlePhase.ready) {
      this.#syncedSequence = undefined;
      this.#offeredSequence = undefined;
      return;
    }
    const reported = this.#link.brakeSequence;
    // The shared default is what the link holds until it has read the car's program (each read makes
    // a new object): a read that failed says nothing of what the car holds.
    if (reported === this.#syncedSequence || reported === BrakeSequence.defaultSequence) return;
    this.#syncedSequence = reported;
    const drafted = this.#buildSequence();
    // A car that holds the typed steps keeps them only until it reports another program (a fresh
    // battery, another phone, a run from a slot): they stay unsaved until a slot holds them.
    if (sequencesEqual(drafted, reported)) {
      this.#offeredSequence = undefined;
    } else if (sameSteps(drafted, reported)) {
      // Only the baseline differs: the steps are rewritten in plain decimal, as unsaved as before.
      this.#offeredSequence = undefined;
      this.#program.reshow(reported.steps.map((step) => StepDraft.fromStep(step)));
      this.notifyListeners();
    } else if (this.#program.holdsUnsavedWork) {
      this.#offeredSequence = reported;
    } else {
      this.#hydrateFromController(reported);
    }
  }

  #hydrateFromController(sequence: BrakeSequence): void {
    this.#syncedSequence = sequence;
    this.#offeredSequence = undefined;
    this.#replace(sequence);
  }

  /** "加载" on the offer: the car's program replaces the drafts. */
  onLoadCarProgram(): void {
    const offered = this.#offeredSequence;
    if (offered === undefined) return;
    this.#hydrateFromController(offered);
  }

  /** "忽略" on the offer: the drafts stay; the next program the car reports is compared again. */
  onKeepDrafts(): void {
    if (this.#offeredSequence === undefined) return;
    this.#offeredSequence = undefined;
    this.notifyListeners();
  }

  /** The drafts of the last launch, unless the driver or the car changed the steps meanwhile. */
  async #restoreDrafts(): Promise<void> {
    if (!(await this.#program.restore()) || !this.#exists) return;
    // A program found equal to no steps at all is compared again with the steps restored.
    this.#syncedSequence = undefined;
    this.#onBleUpdate();
    this.notifyListeners();
  }

  #buildSequence(): BrakeSequence {
    return buildSequence(this.drafts, this.#link.dutyPercent);
  }

  #editDraft(index: number, edit: (draft: StepDraft) => StepDraft): void {
    const draft = this.drafts[index];
    if (draft === undefined) return;
    this.#edit(this.drafts.map((other, i) => (i === index ? edit(draft) : other)));
  }

  /** The driver changed the steps. */
  #edit(drafts: readonly StepDraft[]): void {
    this.#program.edit(drafts);
    this.notifyListeners();
  }

  /** A program from the car or a slot takes the place of the drafts. */
  #replace(sequence: BrakeSequence): void {
    this.#program.replace(sequence.steps.map((step) => StepDraft.fromStep(step)));
    this.notifyListeners();
  }

  /** The screen has gone: stop following the link. */
  /** Redraws as the draft file is found unreadable, and says so once a save has kept it aside. */
  #followDraftFile(): () => void {
    const draftFile = this.#draftFile;
    if (draftFile === undefined) return () => {};
    const stopFollowingUnreadable = draftFile.fileUnreadable.addListener(() => this.notifyListeners());
    const stopFollowingKeptAside = draftFile.keptAsideCount.addListener(() =>
      this.#showSnack(draftFileKeptAside),
    );
    return () => {
      stopFollowingUnreadable();
      stopFollowingKeptAside();
    };
  }

  override dispose(): void {
    this.#stopFollowingDraftFile();
    this.#stopFollowingLink();
    super.dispose();
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function log(line: string): void {
  debugLog(`[ControlSeq] ${line}`);
}
