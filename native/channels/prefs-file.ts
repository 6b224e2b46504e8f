// The wire shape of a typed value; the page's prefs port declares the same union.
export type TypedPrefValue =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] };

/** A value of the file the store does not write itself (kept as it was when rewriting). */
export interface ForeignPrefValue {
  kind: 'foreign';
  raw: string;
}

export type StoredPrefValue = TypedPrefValue | ForeignPrefValue;

/**
 * Reads the preference file: one JSON object from key to value. A number written with a
 * fraction or exponent is a double, without one an int, so the two stay apart on disk.
 * Throws on anything that is not such an object.
 */
export function parsePrefsFile(text: string): Map<string, StoredPrefValue> {
  const p = new Parser(text);
  p.ws();
  const out = new Map<string, StoredPrefValue>();
  p.expect('{');
  p.ws();
  if (!p.eat('}')) {
    for (;;) {
      p.ws();
      const key = p.string();
      p.ws();
      p.expect(':');
      p.ws();
      out.set(key, p.value());
      p.ws();
      if (p.eat('}')) break;
      p.expect(',');
    }
  }
  p.ws();
  if (!p.atEnd) p.fail('unexpected text after the object');
  return out;
}

/** Writes the preference file's text, one entry per line. */
export function formatPrefsFile(entries: Map<string, StoredPrefValue>): string {
  if (entries.size === 0) return '{}\n';
  const lines: string[] = [];
  for (const [k, v] of entries) lines.push(`  ${JSON.stringify(k)}: ${formatValue(v)}`);
  return `{\n${lines.join(',\n')}\n}\n`;
}

function formatValue(v: StoredPrefValue): string {
  switch (v.kind) {
    case 'foreign':
      return v.raw;
    case 'double':
      return formatDouble(v.value);
    case 'int':
      return String(v.value);
    default:
      return JSON.stringify(v.value);
  }
}

/** A double's text always shows it is one: 1 becomes "1.0". */
export function formatDouble(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class Parser {
  #i = 0;
  constructor(private readonly s: string) {}

  get atEnd(): boolean {
    return this.#i >= this.s.length;
  }

  fail(why: string): never {
    throw new SyntaxError(`Preference file: ${why} at offset ${String(this.#i)}`);
  }

  ws(): void {
    while (this.#i < this.s.length && ' \t\n\r'.includes(this.s[this.#i]!)) this.#i++;
  }

  eat(c: string): boolean {
    if (this.s[this.#i] !== c) return false;
    this.#i++;
    return true;
  }

  expect(c: string): void {
    if (!this.eat(c)) this.fail(`expected "${c}"`);
  }

  string(): string {
    STRING.lastIndex = this.#i;
    const m = STRING.exec(this.s);
    if (!m) this.fail('expected a string');
    this.#i += m[0].length;
    return JSON.parse(m[0]) as string;
  }

  value(): StoredPrefValue {
    const start = this.#i;
    const c = this.s[this.#i];
    if (c === '"') return { kind: 'string', value: this.string() };
    if (this.s.startsWith('true', this.#i)) {
      this.#i += 4;
      return { kind: 'bool', value: true };
    }
    if (this.s.startsWith('false', this.#i)) {
      this.#i += 5;
      return { kind: 'bool', value: false };
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      NUMBER.lastIndex = this.#i;
      const m = NUMBER.exec(this.s);
      if (!m) this.fail('malformed number');
      this.#i += m[0].length;
      const n = Number(m[0]);
      return m[1] !== undefined || m[2] !== undefined
        ? { kind: 'double', value: n }
        : { kind: 'int', value: n === 0 ? 0 : n }; // an int has no -0
    }
    if (c === '[') {
      const items = this.#array();
      if (items.every((v) => v.kind === 'string')) {
        return { kind: 'stringList', value: items.map((v) => v.value) };
      }
      return { kind: 'foreign', raw: this.s.slice(start, this.#i) };
    }
    this.#skipAny();
    return { kind: 'foreign', raw: this.s.slice(start, this.#i) };
  }

  #array(): StoredPrefValue[] {
    this.expect('[');
    this.ws();
    const items: StoredPrefValue[] = [];
    if (this.eat(']')) return items;
    for (;;) {
      this.ws();
      items.push(this.value());
      this.ws();
      if (this.eat(']')) return items;
      this.expect(',');
    }
  }

  // Anything else JSON allows (null, objects) is checked for syntax and kept verbatim.
  #skipAny(): void {
    if (this.s.startsWith('null', this.#i)) {
      this.#i += 4;
      return;
    }
    if (!this.eat('{')) this.fail('unexpected character');
    this.ws();
    if (this.eat('}')) return;
    for (;;) {
      this.ws();
      this.string();
      this.ws();
      this.expect(':');
      this.ws();
      this.value();
      this.ws();
      if (this.eat('}')) return;
      this.expect(',');
    }
  }
}
