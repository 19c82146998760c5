import { BrakeActionKind } from '../bluetooth/brake_sequence';
import type { FilesHost } from '../platform/files';
import { debugLog } from './debug_log';
import { type DocumentCodec, DocumentFile } from './document_file';
import { errorText } from './error_text';
import { ObservableValue } from './observable';
import { RetryLater, untilDone } from './retry_later';

/** One step of the editor as the driver left it: the texts as typed, not the numbers they build. */
export interface StoredDraftStep {
  readonly kind: BrakeActionKind;
  readonly percentText: string;
  readonly durationText: string;
}

/** The editor's steps, and whether they hold edits that neither the car nor a slot holds. */
export interface StoredDraft {
  readonly steps: readonly StoredDraftStep[];
  readonly unsaved: boolean;
}

export const emptyDraft: StoredDraft = { steps: [], unsaved: false };

const draftFileName = 'sequence_draft.json';
const logPrefix = '[SequenceDraft] ';

/**
 * The file is `{"steps":[{"k":1,"d":"0","t":"500"}],"unsaved":true}`: the kind's code as in the slot
 * file, the percent and duration texts as typed. Anything else makes the file unreadable, so that it is
 * kept aside rather than half restored.
 */
export const draftCodec: DocumentCodec<StoredDraft> = {
  empty: () => emptyDraft,
  parse(text) {
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded) || !Array.isArray(decoded['steps']) || typeof decoded['unsaved'] !== 'boolean') {
      throw new Error('not a draft');
    }
    // No limit of 16: the editor takes a slot or a car program of more steps over whole.
    const steps: unknown[] = decoded['steps'];
    return { steps: steps.map(parseStep), unsaved: decoded['unsaved'] };
  },
  encode: (draft) =>
    JSON.stringify({
      steps: draft.steps.map((step) => ({ k: step.kind.code, d: step.percentText, t: step.durationText })),
      unsaved: draft.unsaved,
    }),
};

function parseStep(stored: unknown, position: number): StoredDraftStep {
  const kind =
    isObject(stored) && typeof stored['k'] === 'number' ? BrakeActionKind.fromCode(stored['k']) : undefined;
  const percentText = isObject(stored) ? stored['d'] : undefined;
  const durationText = isObject(stored) ? stored['t'] : undefined;
  if (kind === undefined || !isFieldText(percentText) || !isFieldText(durationText)) {
    throw new Error(`step ${position} is not a draft step`);
  }
  return { kind, percentText, durationText };
}

function isFieldText(value: unknown): value is string {
  // A field takes digits only, as many as the driver enters.
  return typeof value === 'string' && /^\d*$/.test(value);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where the editor keeps its steps across launches. */
export interface SequenceDraftKeeper {
  /** The draft last kept; an empty one when there is none or it cannot be read. */
  load(): Promise<StoredDraft>;
  /** Keeps `draft` in place of the one kept before; failures are the keeper's to report. */
  save(draft: StoredDraft): void;
  /**
   * Whether the file read at launch could not be read, so that the empty editor may hide kept steps;
   * until a save keeps that file aside.
   */
  readonly fileUnreadable: ObservableValue<boolean>;
  /**
   * How many saves of this run found the file unreadable and kept it aside before writing: also one
   * whose file could not be told of yet at launch.
   */
  readonly keptAsideCount: ObservableValue<number>;
}

/**
 * The editor's steps kept across launches in "sequence_draft.json", because a phone may end the app in
 * the background at any moment. Saves come at the pace of typing: one write runs at a time, and the
 * newest draft waiting replaces any older one, so the file ends with the latest steps. A draft whose
 * write failed is written again on its own, backing off, until it is kept or a newer one replaces it.
 */
export class SequenceDraftFile implements SequenceDraftKeeper {
  readonly fileUnreadable = new ObservableValue(false);
  readonly keptAsideCount = new ObservableValue(0);
  readonly #file: DocumentFile<StoredDraft>;
  #waiting: StoredDraft | undefined;
  #writing = false;
  #unwritten: StoredDraft | undefined;
  readonly #retry = new RetryLater(() => {
    if (this.#unwritten !== undefined) this.save(this.#unwritten);
  });

  constructor(host: FilesHost) {
    this.#file = new DocumentFile({ host, fileName: draftFileName, codec: draftCodec, logPrefix });
  }

  /**
   * The draft last kept; an empty one when there is none or the file cannot be read (it is logged).
   * While the files cannot tell whether it is there (storage not ready at launch), it is asked again,
   * backing off: given up, the kept steps would be replaced unseen by the first ones typed.
   */
  async load(): Promise<StoredDraft> {
    const { document, unreadable } = await untilDone(
      () => this.#file.readContents(),
      (error) => debugLog(`${logPrefix}read error: ${errorText(error)}`),
    );
    this.fileUnreadable.value = unreadable;
    return document;
  }

  /** Keeps `draft`, after the write under way if there is one; a failure is logged, and tried again. */
  save(draft: StoredDraft): void {
    this.#retry.cancel();
    this.#unwritten = undefined;
    this.#waiting = draft;
    if (!this.#writing) void this.#writeWaiting();
  }

  async #writeWaiting(): Promise<void> {
    this.#writing = true;
    for (let next = this.#waiting; next !== undefined; next = this.#waiting) {
      this.#waiting = undefined;
      const draft = next;
      const written = await this.#file
        .updateContents(() => draft)
        .catch((error: unknown) => {
          debugLog(`${logPrefix}write error: ${errorText(error)}`);
          return undefined;
        });
      if (written !== undefined) {
        this.#retry.succeeded();
        this.fileUnreadable.value = false;
        if (written.keptAside) this.keptAsideCount.value += 1;
      } else if (this.#waiting === undefined) {
        this.#unwritten = draft;
        this.#retry.schedule();
      }
    }
    this.#writing = false;
  }
}
