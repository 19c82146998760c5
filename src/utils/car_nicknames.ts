import type { FilesHost } from '../platform/files';
import { debugLog } from './debug_log';
import { type DocumentCodec, DocumentFile } from './document_file';
import { errorText } from './error_text';
import { ObservableValue } from './observable';
import { untilDone } from './retry_later';

/** Long enough for "三号车 老王", short enough for a picker row on a small phone. */
export const nicknameMaxLength = 16;

const nicknamesFileName = 'car_nicknames.json';
const logPrefix = '[Nicknames] ';

/** Nicknames by remote id. */
export type NicknameMap = ReadonlyMap<string, string>;

/**
 * A nickname as it is kept: control characters dropped, runs of blanks made one space, no blanks at
 * the ends, at most `nicknameMaxLength` characters. An empty result means "no nickname".
 */
export function cleanNickname(text: string): string {
  const plain = text
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const characters = Array.from(graphemes.segment(plain), ({ segment }) => segment);
  return characters.slice(0, nicknameMaxLength).join('').trimEnd();
}

/** Whether a text being typed is short enough for a nickname. */
export function fitsNickname(text: string): boolean {
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > nicknameMaxLength) return false;
  return true;
}

/** Characters as a reader counts them: an emoji with its variation selector is one. */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The file is `{"cars":{"SIM:4WD:01":"小红"}}`: one nickname per remote id. Anything else makes the
 * file unreadable, so that it is kept aside rather than half restored.
 */
export const nicknamesCodec: DocumentCodec<NicknameMap> = {
  empty: () => new Map(),
  parse(text) {
    const decoded: unknown = JSON.parse(text);
    const cars = isObject(decoded) ? decoded['cars'] : undefined;
    if (!isObject(cars)) throw new Error('not a nickname file');
    const names = new Map<string, string>();
    for (const [remoteId, name] of Object.entries(cars)) {
      if (typeof name !== 'string' || cleanNickname(name) !== name || name === '') {
        throw new Error(`the nickname of ${remoteId} is not one`);
      }
      names.set(remoteId, name);
    }
    return names;
  },
  encode: (names) => JSON.stringify({ cars: Object.fromEntries(names) }),
};

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The nicknames the driver gave the cars, by remote id: at a club every car advertises the same name.
 * Kept across launches in "car_nicknames.json" when a files host is given, in memory otherwise.
 */
export class CarNicknames {
  /** The nicknames known now; a new map after each change. */
  readonly names = new ObservableValue<NicknameMap>(new Map());
  /**
   * Whether the file read at launch could not be read, so that cars show without the nicknames it may
   * hold; until a rename keeps that file aside.
   */
  readonly fileUnreadable = new ObservableValue(false);
  /**
   * How many renames of this run found the file unreadable and kept it aside before writing: also one
   * made before a read late at launch could tell of the file.
   */
  readonly keptAsideCount = new ObservableValue(0);
  readonly #file: DocumentFile<NicknameMap> | undefined;

  constructor(host?: FilesHost) {
    this.#file =
      host === undefined
        ? undefined
        : new DocumentFile({ host, fileName: nicknamesFileName, codec: nicknamesCodec, logPrefix });
  }

  /**
   * Takes the kept nicknames; a file that cannot be read leaves none. While the files cannot tell
   * whether it is there (storage not ready at launch), it is asked again, backing off.
   */
  async load(): Promise<void> {
    const file = this.#file;
    if (file === undefined) return;
    const { document, unreadable } = await untilDone(
      () => file.readContents(),
      (error) => debugLog(`${logPrefix}read failed: ${errorText(error)}`),
    );
    this.names.value = document;
    this.fileUnreadable.value = unreadable;
  }

  /** The car's nickname, `undefined` when it has none. */
  nicknameOf(remoteId: string): string | undefined {
    return this.names.value.get(remoteId);
  }

  /**
   * Gives the car the nickname `text` (cleaned; empty forgets it) and keeps it. Resolves once it is
   * kept; rejects with the write's error, and then the nicknames are as they were.
   */
  async rename(remoteId: string, text: string): Promise<void> {
    const nickname = cleanNickname(text);
    const change = (names: NicknameMap): NicknameMap => {
      const next = new Map(names);
      if (nickname === '') next.delete(remoteId);
      else next.set(remoteId, nickname);
      return next;
    };
    // What the file holds now counts, so a nickname given in another window meanwhile stays.
    if (this.#file === undefined) {
      this.names.value = change(this.names.value);
    } else {
      const { document, keptAside } = await this.#file.updateContents(change);
      this.names.value = document;
      if (keptAside) this.keptAsideCount.value += 1;
    }
    // The rename found the file unreadable too, and kept it aside before writing its own.
    this.fileUnreadable.value = false;
    debugLog(`${logPrefix}${remoteId}: ${nickname === '' ? 'nickname removed' : `"${nickname}"`}`);
  }
}
