import { BrakeActionKind, BrakeSequence, BrakeStep, maxStepDurationMs } from '../bluetooth/brake_sequence';
import type { FilesHost } from '../platform/files';
import { debugLog } from './debug_log';
import { type DocumentCodec, DocumentFile } from './document_file';
import { SlotDocument } from './slot_document';

/** Slots are indexed 0, 1 and 2 here; the editor shows index i as number i + 1. */
export const sequenceSlotCount = 3;

const slotFileName = 'sequence_slots.json';
const storedBaselineDefault = 20;
const logPrefix = '[SequenceStorage] ';

const slotDocumentCodec: DocumentCodec<SlotDocument> = {
  empty: () => SlotDocument.empty(),
  parse: (text) => SlotDocument.parse(text),
  encode: (document) => document.encode(),
};

/**
 * Keeps up to three brake programs in one JSON file in the app's private files directory. Static and
 * process-wide. The file is the authority: every load reads it, and every save reads it again and
 * changes only its own slot, so that a save in another tab is never undone.
 */
export class SequenceStorage {
  static #file: DocumentFile<SlotDocument> | undefined;

  private constructor() {}

  /** Chooses where files go and forgets the remembered directory. The app calls it once at start. */
  static setHost(host: FilesHost): void {
    SequenceStorage.#file = new DocumentFile({
      host,
      fileName: slotFileName,
      codec: slotDocumentCodec,
      logPrefix,
    });
  }

  /**
   * Stores the program in the slot as it is (no clamping, no validation), leaving the file's other
   * members as they are now. Does nothing for an index outside 0..2. Rejects with the file system's
   * error when the write fails; the file, and so the slot, then holds what it held before. Resolves
   * with whether the save found the file unreadable and kept it aside.
   */
  static async save(index: number, sequence: BrakeSequence): Promise<boolean> {
    if (!isSlotIndex(index)) return false;
    const file = SequenceStorage.#currentFile();
    const { document: written, keptAside } = await file.updateContents((document) => {
      document.set(slotKey(index), {
        baseline: sequence.baseline,
        steps: sequence.steps.map((step) => ({ k: step.kind.code, d: step.percent, t: step.durationMs })),
      });
      return document;
    });
    log(`file written: ${await file.path()} (${written.size} slots)`);
    log(`slot ${index} saved: baseline=${sequence.baseline} steps=${sequence.steps.length}`);
    return keptAside;
  }

  /**
   * A new program from the slot, or `undefined` for an empty slot, an index outside 0..2 or data that
   * cannot be decoded. Nothing the file holds makes it reject; a file system that cannot tell whether
   * the file exists does (the next operation then tries again).
   */
  static async load(index: number): Promise<BrakeSequence | undefined> {
    if (!isSlotIndex(index)) return undefined;
    const document = await SequenceStorage.#currentFile().read();
    return decodeSlot(index, document.get(slotKey(index)));
  }

  /**
   * Whether the slot file is there but cannot be read: its slots then load as empty, and the next
   * save keeps the file aside before a new one replaces it. Rejects as `load` does.
   */
  static async isUnreadable(): Promise<boolean> {
    return (await SequenceStorage.#currentFile().readContents()).unreadable;
  }

  static #currentFile(): DocumentFile<SlotDocument> {
    const file = SequenceStorage.#file;
    if (file === undefined) throw new Error('SequenceStorage has no files host: call setHost at start');
    return file;
  }
}

class SlotDecodeError extends Error {}

function decodeSlot(index: number, stored: unknown): BrakeSequence | undefined {
  if (stored === undefined || stored === null) {
    log(`slot ${index}: empty`);
    return undefined;
  }
  if (!isJsonObject(stored)) {
    log(`slot ${index}: malformed data`);
    return undefined;
  }
  try {
    const baseline = storedInteger(stored, 'baseline', storedBaselineDefault, 'slot');
    const steps = storedSteps(stored);
    log(`slot ${index} loaded: baseline=${baseline} steps=${steps.length}`);
    return new BrakeSequence(clamp(baseline, 0, 100), steps);
  } catch (error) {
    if (!(error instanceof SlotDecodeError)) throw error;
    log(`slot ${index} decode error: ${error.message}`);
    return undefined;
  }
}

/** The steps kept, in order. There is no limit of 16 here: the editor shows what the file holds. */
function storedSteps(slot: JsonObject): BrakeStep[] {
  const elements = slot['steps'];
  if (elements === undefined || elements === null) return [];
  if (!Array.isArray(elements))
    throw new SlotDecodeError(`slot "steps" is ${describeJson(elements)}, not an array`);
  const steps: BrakeStep[] = [];
  for (const [position, element] of (elements as unknown[]).entries()) {
    if (!isJsonObject(element)) continue;
    const where = `step ${position}`;
    const code = storedInteger(element, 'k', BrakeActionKind.setDuty.code, where);
    const kind = BrakeActionKind.fromCode(code);
    if (kind === undefined) {
      log(`skip unknown kind=${code} in stored slot`);
      continue;
    }
    const percent = clamp(storedInteger(element, 'd', 0, where), 0, 100);
    const durationMs = clamp(storedInteger(element, 't', 0, where), 0, maxStepDurationMs);
    steps.push(new BrakeStep(kind, percent, durationMs));
  }
  return steps;
}

/** A number member truncated toward zero; `fallback` when absent or null; any other type fails the slot. */
function storedInteger(object: JsonObject, key: string, fallback: number, where: string): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number')
    throw new SlotDecodeError(`${where} "${key}" is ${describeJson(value)}, not a number`);
  return Math.trunc(value);
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJson(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`;
  return 'an object';
}

function isSlotIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < sequenceSlotCount;
}

function slotKey(index: number): string {
  return `slot_${index}`;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function log(line: string): void {
  debugLog(logPrefix + line);
}
