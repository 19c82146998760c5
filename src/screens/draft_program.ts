import type { SequenceDraftKeeper, StoredDraft } from '../utils/sequence_draft_file';
import { StepDraft } from './step_drafts';

/**
 * The steps the editor shows, whether they hold unsaved work (edits that no slot holds: a car holds
 * them only until it reports another program), and their copy in the draft keeper, which every change
 * updates so that a relaunch finds them. Without a keeper the steps last for the run only.
 */
export class DraftProgram {
  readonly #keeper: SequenceDraftKeeper | undefined;
  #drafts: readonly StepDraft[] = [];
  #unsaved = false;
  /** Changed since creation: a restore that completes later must not undo what the driver did. */
  #changed = false;

  constructor(keeper: SequenceDraftKeeper | undefined) {
    this.#keeper = keeper;
  }

  get drafts(): readonly StepDraft[] {
    return this.#drafts;
  }

  /** Whether replacing the steps would lose typed work: edits no slot holds, in at least one step. */
  get holdsUnsavedWork(): boolean {
    return this.#unsaved && this.#drafts.length > 0;
  }

  /** The driver changed the steps. */
  edit(drafts: readonly StepDraft[]): void {
    this.#set(drafts, true);
  }

  /** Steps that the car or a slot holds take the place of the drafts. */
  replace(drafts: readonly StepDraft[]): void {
    this.#set(drafts, false);
  }

  /** The same program in other texts (the numbers sent shown back): as unsaved as before. */
  reshow(drafts: readonly StepDraft[]): void {
    this.#set(drafts, this.#unsaved);
  }

  /** A slot now holds the program the steps build. */
  markKept(): void {
    if (this.#unsaved) this.#set(this.#drafts, false);
  }

  /**
   * Takes the steps kept at the last launch, unless they changed since creation; answers whether it
   * did. Nothing is written back for a restore.
   */
  async restore(): Promise<boolean> {
    if (this.#keeper === undefined) return false;
    const stored = await this.#keeper.load();
    if (this.#changed || stored.steps.length === 0) return false;
    this.#drafts = stored.steps.map((step) =>
      StepDraft.fromTexts(step.kind, step.percentText, step.durationText),
    );
    this.#unsaved = stored.unsaved;
    return true;
  }

  #set(drafts: readonly StepDraft[], unsaved: boolean): void {
    this.#drafts = drafts;
    this.#unsaved = unsaved;
    this.#changed = true;
    this.#keeper?.save(toStored(drafts, unsaved));
  }
}

function toStored(drafts: readonly StepDraft[], unsaved: boolean): StoredDraft {
  return {
    steps: drafts.map(({ kind, percentText, durationText }) => ({ kind, percentText, durationText })),
    unsaved,
  };
}
