// A strict JSON reader that remembers which numbers were written with a fraction or an exponent.
// Plain JSON.parse turns 7 and 7.0 into the same value, yet an id written as 7.0 must be refused;
// the decoded values stay plain JS values and the spelling is kept in a side table.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

// Container → the keys (objects) or indices (arrays) whose number had a fraction or exponent.
const nonIntegerSpellings = new WeakMap<object, Set<string | number>>();

/**
 * Whether the number at `container[key]` may be read as an integer: it was written without a
 * fraction or exponent. Values built in code rather than parsed count by their value alone.
 */
export function isIntegerMember(container: object, key: string | number): boolean {
  const value: unknown = (container as Record<string | number, unknown>)[key];
  return Number.isInteger(value) && !nonIntegerSpellings.get(container)?.has(key);
}

function markNonInteger(container: object, key: string | number): void {
  let keys = nonIntegerSpellings.get(container);
  if (!keys) {
    keys = new Set();
    nonIntegerSpellings.set(container, keys);
  }
  keys.add(key);
}

type Parsed = { value: JsonValue; integer: boolean };

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const { value } = this.readValue();
    this.skipBlank();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${what}`);
  }

  private skipBlank(): void {
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.at++;
    }
  }

  private expect(c: string): void {
    if (this.text[this.at] !== c) this.fail(`expected "${c}"`);
    this.at++;
  }

  private readValue(): Parsed {
    this.skipBlank();
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return { value: this.readObject(), integer: false };
      case '[':
        return { value: this.readArray(), integer: false };
      case '"':
        return { value: this.readString(), integer: false };
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private readWord(word: string, value: JsonValue): Parsed {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return { value, integer: false };
  }

  private readNumber(): Parsed {
    numberPattern.lastIndex = this.at;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail(this.at < this.text.length ? 'unexpected character' : 'unexpected end');
    this.at += match[0].length;
    return { value: Number(match[0]), integer: match[1] === undefined && match[2] === undefined };
  }

  private readString(): string {
    this.expect('"');
    let out = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= this.text.length) this.fail('unterminated string');
      const code = this.text.charCodeAt(this.at);
      if (code === 0x22) break;
      if (code < 0x20) this.fail('control character in string');
      if (code !== 0x5c) {
        this.at++;
        continue;
      }
      out += this.text.slice(runStart, this.at);
      const e = this.text[this.at + 1] ?? '';
      if (e === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const unescaped = escapes[e];
        if (unescaped === undefined) this.fail('bad escape');
        out += unescaped;
        this.at += 2;
      }
      runStart = this.at;
    }
    out += this.text.slice(runStart, this.at);
    this.at++;
    return out;
  }

  private readArray(): JsonValue[] {
    this.expect('[');
    const array: JsonValue[] = [];
    this.skipBlank();
    if (this.text[this.at] === ']') {
      this.at++;
      return array;
    }
    for (;;) {
      const { value, integer } = this.readValue();
      if (typeof value === 'number' && !integer) markNonInteger(array, array.length);
      array.push(value);
      this.skipBlank();
      if (this.text[this.at] === ']') break;
      this.expect(',');
    }
    this.at++;
    return array;
  }

  private readObject(): JsonObject {
    this.expect('{');
    const object: JsonObject = {};
    this.skipBlank();
    if (this.text[this.at] === '}') {
      this.at++;
      return object;
    }
    for (;;) {
      this.skipBlank();
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.readString();
      this.skipBlank();
      this.expect(':');
      const { value, integer } = this.readValue();
      // Defined, not assigned: a member named "__proto__" must stay data, as JSON.parse keeps it.
      Object.defineProperty(object, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      if (typeof value === 'number' && !integer) markNonInteger(object, key);
      else nonIntegerSpellings.get(object)?.delete(key);
      this.skipBlank();
      if (this.text[this.at] === '}') break;
      this.expect(',');
    }
    this.at++;
    return object;
  }
}

/** Parses JSON text (RFC 8259, nothing more lenient); throws a SyntaxError naming the position. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}
