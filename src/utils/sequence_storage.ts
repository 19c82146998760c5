import { BrakeActionKind, BrakeSequence, BrakeStep, maxStepDurationMs } from '../bluetooth/brake_sequence';
import type { FilesHost } from '../platform/files';
import { debugLog } from './debug_log';
import { SlotDocument } from './slot_document';
import { errorText } from './error_text';

/** Slots are indexed 0, 1 and 2 here; the editor shows index i as number i + 1. */
export const sequenceSlotCount = 3;

const slotFileName = 'sequence_slots.json';
/** Where a slot file that cannot be read is kept, so that a save never destroys the only copy. */
const unreadableFileSuffix = '.corrupt';
const storedBaselineDefault = 20;

/**
 * Keeps up to three brake programs in one JSON file in the app's private files directory. Static and
 * process-wide: the directory and the decoded file are remembered from first use, and the in-memory
 * document is the authority after that (the file is read at most once per run).
 */
export class SequenceStorage {
  static #slotFile: SlotFile | undefined;

  private constructor() {}

  /** Chooses where files go and forgets the remembered directory and document. The app calls it once at start. */
  static setHost(host: FilesHost): void {
    SequenceStorage.#slotFile = new SlotFile(host);
  }

  /**
   * Stores the program in the slot as it is (no clamping, no validation) and writes the whole file.
   * Does nothing for an index outside 0..2. Rejects with the file system's error when the write fails;
   * the slot is then still held in memory for the rest of the run.
   */
  static async save(index: number, sequence: BrakeSequence): Promise<void> {
    if (!isSlotIndex(index)) return;
    const slotFile = SequenceStorage.#currentSlotFile();
    const document = await slotFile.readAll();
    document.set(slotKey(index), {
      baseline: sequence.baseline,
      steps: sequence.steps.map((step) => ({ k: step.kind.code, d: step.percent, t: step.durationMs })),
    });
    await slotFile.writeAll(document);
    log(`slot ${index} saved: baseline=${sequence.baseline} steps=${sequence.steps.length}`);
  }

  /**
   * A new program from the slot, or `undefined` for an empty slot, an index outside 0..2 or data that
   * cannot be decoded. Nothing the file holds makes it reject; a file system that cannot tell whether
   * the file exists does (the next operation then tries again).
   */
  static async load(index: number): Promise<BrakeSequence | undefined> {
    if (!isSlotIndex(index)) return undefined;
    const document = await SequenceStorage.#currentSlotFile().readAll();
    return decodeSlot(index, document.get(slotKey(index)));
  }

  static #currentSlotFile(): SlotFile {
    const slotFile = SequenceStorage.#slotFile;
    if (slotFile === undefined) throw new Error('SequenceStorage has no files host: call setHost at start');
    return slotFile;
  }
}

/** The slot file of one host: its path, its document in memory and the chain of its writes. */
class SlotFile {
  readonly #host: FilesHost;
  #path: Promise<string> | undefined;
  #document: SlotDocument | undefined;
  /** Operations that start together before the document is in memory share this one read. */
  #pendingRead: Promise<SlotDocument> | undefined;
  /** The file found at start could not be read; it is moved aside before the first write replaces it. */
  #unreadableFileFound = false;
  /** Writes run one after another, so the file always ends with the newest document. */
  #writes: Promise<void> = Promise.resolve();

  constructor(host: FilesHost) {
    this.#host = host;
  }

  readAll(): Promise<SlotDocument> {
    if (this.#document !== undefined) return Promise.resolve(this.#document);
    this.#pendingRead ??= this.#readFile().finally(() => {
      this.#pendingRead = undefined;
    });
    return this.#pendingRead;
  }

  /** Adopts the document at once (later loads see it even if the write fails), then queues its write. */
  writeAll(document: SlotDocument): Promise<void> {
    this.#document = document;
    const write = this.#writes.then(() => this.#write(document));
    this.#writes = write.catch(() => undefined);
    return write;
  }

  #filePath(): Promise<string> {
    this.#path ??= this.#resolveFilePath().catch((error: unknown) => {
      this.#path = undefined;
      throw error;
    });
    return this.#path;
  }

  async #resolveFilePath(): Promise<string> {
    return joinPath(await this.#filesDirectory(), slotFileName);
  }

  async #filesDirectory(): Promise<string> {
    try {
      const directory = await this.#host.getFilesDir();
      if (directory) return directory;
    } catch (error) {
      log(`getFilesDir failed: ${errorText(error)}`);
    }
    return this.#host.currentDirectory();
  }

  async #readFile(): Promise<SlotDocument> {
    const path = await this.#filePath();
    // A failing existence test rejects here and leaves the document unset, so the next operation retries.
    if (!(await this.#host.exists(path))) return this.#adopt(SlotDocument.empty());
    try {
      return this.#adopt(SlotDocument.parse(await this.#host.readText(path)));
    } catch (error) {
      log(`read file error: ${errorText(error)}`);
      this.#unreadableFileFound = true;
      return this.#adopt(SlotDocument.empty());
    }
  }

  #adopt(document: SlotDocument): SlotDocument {
    this.#document = document;
    return document;
  }

  async #write(document: SlotDocument): Promise<void> {
    const path = await this.#filePath();
    try {
      await this.#keepUnreadableFileAside(path);
      // Encoded only now, so a write that waited for an earlier one carries every change made meanwhile.
      await this.#host.writeText(path, document.encode());
    } catch (error) {
      log(`write file error: ${errorText(error)}`);
      throw error;
    }
    log(`file written: ${path} (${document.size} slots)`);
  }

  async #keepUnreadableFileAside(path: string): Promise<void> {
    if (!this.#unreadableFileFound) return;
    if (await this.#host.exists(path)) {
      const asidePath = path + unreadableFileSuffix;
      await this.#host.rename(path, asidePath);
      log(`unreadable file moved aside to ${asidePath}, a new file replaces it`);
    }
    this.#unreadableFileFound = false;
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

/** A directory that already ends in "/" (such as a root) gets no second one. */
function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function log(line: string): void {
  debugLog(`[SequenceStorage] ${line}`);
}
