import type { PrefKind, PrefsPort, TypedPrefValue } from '../platform/prefs-port';

/** A typed getter found a value of another kind under the key. */
export class PrefTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PrefKind,
    readonly actual: PrefKind,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PrefTypeError';
  }
}

interface KindValue {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: string[];
}

function copyValue(v: TypedPrefValue): TypedPrefValue {
  return v.kind === 'stringList' ? { kind: 'stringList', value: [...v.value] } : { ...v };
}

/**
 * The in-memory view of the preference store: reads are synchronous, a write or removal
 * changes memory at once and reaches the platform store in call order.
 */
export class CachedPrefs {
  #values: Map<string, TypedPrefValue>;
  #tail: Promise<unknown> = Promise.resolve();
  // Changes made in memory that have not reached the platform store yet, in call order.
  readonly #unsent = new Map<number, { key: string; value: TypedPrefValue | null }>();
  #seq = 0;

  private constructor(
    readonly port: PrefsPort,
    values: Record<string, TypedPrefValue>,
  ) {
    this.#values = new Map(Object.entries(values));
  }

  /** Reads every stored value once and keeps them in memory. */
  static async open(port: PrefsPort): Promise<CachedPrefs> {
    return new CachedPrefs(port, await port.getAll());
  }

  /** A snapshot of the stored keys. */
  keys(): string[] {
    return [...this.#values.keys()];
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  /** The stored value with its kind, or undefined. */
  get(key: string): TypedPrefValue | undefined {
    const v = this.#values.get(key);
    return v === undefined ? undefined : copyValue(v);
  }

  #typed<K extends PrefKind>(key: string, kind: K): KindValue[K] | null {
    const v = this.#values.get(key);
    if (v === undefined) return null;
    if (v.kind !== kind) throw new PrefTypeError(key, kind, v.kind);
    const out: unknown = v.kind === 'stringList' ? [...v.value] : v.value;
    return out as KindValue[K];
  }

  getBool(key: string): boolean | null {
    return this.#typed(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.#typed(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.#typed(key, 'double');
  }
  getString(key: string): string | null {
    return this.#typed(key, 'string');
  }
  getStringList(key: string): string[] | null {
    return this.#typed(key, 'stringList');
  }

  #send(key: string, value: TypedPrefValue | null, op: () => Promise<void>): Promise<void> {
    const id = ++this.#seq;
    this.#unsent.set(id, { key, value });
    return this.#enqueue(async () => {
      try {
        await op();
      } finally {
        this.#unsent.delete(id);
      }
    });
  }

  #enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.#tail.then(op, op);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** Stores a value with its kind. */
  setTyped(key: string, value: TypedPrefValue): Promise<void> {
    try {
      checkValue(value);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const stored = copyValue(value);
    this.#values.set(key, stored);
    return this.#send(key, stored, () => this.port.set(key, copyValue(stored)));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setTyped(key, { kind: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.setTyped(key, { kind: 'int', value });
  }
  /** Stores a double; a whole number stays a double. */
  setDouble(key: string, value: number): Promise<void> {
    return this.setTyped(key, { kind: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.setTyped(key, { kind: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.setTyped(key, { kind: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#send(key, null, () => this.port.remove(key));
  }

  /** Completes when every write and removal started so far has reached the platform store. */
  async flush(): Promise<void> {
    await this.#tail;
  }

  /** Re-reads every value from the platform store. */
  reload(): Promise<void> {
    return this.#enqueue(async () => {
      const fresh = new Map(Object.entries(await this.port.reload()));
      // Changes queued behind the reload are already visible in memory and stay so.
      for (const { key, value } of this.#unsent.values()) {
        if (value === null) fresh.delete(key);
        else fresh.set(key, copyValue(value));
      }
      this.#values = fresh;
    });
  }
}

function checkValue(v: TypedPrefValue): void {
  switch (v.kind) {
    case 'bool':
      if (typeof v.value !== 'boolean') throw new TypeError('Expected a bool');
      return;
    case 'int':
      if (!Number.isSafeInteger(v.value)) throw new TypeError('Expected an integer');
      return;
    case 'double':
      if (typeof v.value !== 'number' || !Number.isFinite(v.value)) {
        throw new TypeError('Expected a finite number');
      }
      return;
    case 'string':
      if (typeof v.value !== 'string') throw new TypeError('Expected a string');
      return;
    case 'stringList':
      if (!Array.isArray(v.value) || v.value.some((e) => typeof e !== 'string'))
        throw new TypeError('Expected a list of strings');
      return;
  }
}
