export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * The top-level members of the slot file, in file order, each value kept as compact JSON text.
 * Keeping the text rather than a decoded object means members this program does not read are written
 * back as they were: no integer-like key moves to the front, no long number loses digits.
 */
export class SlotDocument {
  readonly #members: Map<string, string>;

  private constructor(members: Map<string, string>) {
    this.#members = members;
  }

  static empty(): SlotDocument {
    return new SlotDocument(new Map());
  }

  /**
   * Reads file text. Empty text, and JSON that is not an object, hold no members. Throws the JSON
   * parser's `SyntaxError` for text that is not JSON.
   */
  static parse(text: string): SlotDocument {
    if (text === '') return SlotDocument.empty();
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
      return SlotDocument.empty();
    return new SlotDocument(membersOf(compact(text)));
  }

  get size(): number {
    return this.#members.size;
  }

  /** The member's decoded value, `undefined` when there is none. */
  get(key: string): unknown {
    const text = this.#members.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** Replaces an existing member in place, or appends a new one at the end. */
  set(key: string, value: JsonValue): void {
    this.#members.set(key, JSON.stringify(value));
  }

  /** The whole document as compact JSON. */
  encode(): string {
    const members = [...this.#members].map(([key, value]) => `${JSON.stringify(key)}:${value}`);
    return `{${members.join(',')}}`;
  }
}

// The scanners below only ever see text that JSON.parse has accepted, so they need not check syntax.

/** The text without the whitespace between tokens. */
function compact(json: string): string {
  let result = '';
  let i = 0;
  while (i < json.length) {
    const char = json.charAt(i);
    if (char === '"') {
      const end = endOfString(json, i);
      result += json.slice(i, end);
      i = end;
    } else {
      if (!isJsonWhitespace(char)) result += char;
      i += 1;
    }
  }
  return result;
}

/** Members of a compact JSON object text. A repeated key keeps its first place and its last value, as JSON.parse does. */
function membersOf(object: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = 1;
  while (object.charAt(i) !== '}') {
    const keyEnd = endOfString(object, i);
    const key = JSON.parse(object.slice(i, keyEnd)) as string;
    const valueStart = keyEnd + 1;
    const valueEnd = endOfValue(object, valueStart);
    members.set(key, object.slice(valueStart, valueEnd));
    i = object.charAt(valueEnd) === ',' ? valueEnd + 1 : valueEnd;
  }
  return members;
}

/** Index just past the closing quote of the string that opens at `start`. */
function endOfString(json: string, start: number): number {
  let i = start + 1;
  while (json.charAt(i) !== '"') i += json.charAt(i) === '\\' ? 2 : 1;
  return i + 1;
}

/** Index of the ',' or '}' that ends the member value starting at `start`. */
function endOfValue(json: string, start: number): number {
  let depth = 0;
  let i = start;
  for (;;) {
    const char = json.charAt(i);
    if (char === '"') {
      i = endOfString(json, i);
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      if (depth === 0) return i;
      depth -= 1;
    } else if (char === ',' && depth === 0) return i;
    i += 1;
  }
}

function isJsonWhitespace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}
