/*
 * Describes stored settings as typed objects that hold a key and know how to read, write, remove
 * and import their value. A preference holds no current value itself: it works through the host
 * passed to each call, which owns the store and one value holder per key. Reads are synchronous
 * and fall back to a default, while writes return promises. Values from an export file take a
 * separate path through fromJson, which checks or decodes them and returns the result without
 * storing it. Subclasses supply the conversions for their kind, and some also migrate an older key
 * while reading.
 */
import { ValueNotifier } from '../base/change-notifier';
import type { CachedPrefs } from './cached-prefs';

/** What a typed preference needs of the preference service it is read through. */
export interface PrefHost {
  /** The cached preference store itself (for reads that must see the raw kind). */
  readonly store: CachedPrefs;
  readBool(key: string, defaultValue: boolean): boolean;
  readNullableBool(key: string): boolean | null;
  readInt(key: string, defaultValue: number): number;
  readNullableInt(key: string): number | null;
  readDouble(key: string, defaultValue: number): number;
  readNullableDouble(key: string): number | null;
  readString(key: string, defaultValue: string): string;
  readNullableString(key: string): string | null;
  readStringList(key: string): string[];
  writeBool(key: string, value: boolean): Promise<void>;
  writeInt(key: string, value: number): Promise<void>;
  writeDouble(key: string, value: number): Promise<void>;
  writeString(key: string, value: string): Promise<void>;
  writeStringList(key: string, value: readonly string[]): Promise<void>;
  removeKey(key: string): Promise<void>;
  /** Removes a typed preference and refreshes its holder. */
  reset<T>(pref: Pref<T>): Promise<void>;
  /** The value holder bound to a key, if any. */
  holderOf(key: string): ValueNotifier<unknown> | undefined;
  /**
   * Called by bindListenable only after holderOf found nothing, so an existing holder and its
   * listeners are not replaced.
   */
  attachHolder(key: string, holder: ValueNotifier<unknown>): void;
  /** Records the preference last bound to its key. */
  recordBoundPref(pref: Pref<unknown>): void;
}

/** A failed conversion of an imported value. */
export class PrefFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Differs from the class name on purpose of the value itself: code that compares error names,
    // and the printed error, see 'FormatException'.
    this.name = 'FormatException';
  }
}

/** Storage type of a preference as the export file names it. */
export type PrefStorageKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/** An immutable description of one stored setting. */
export abstract class Pref<T> {
  constructor(readonly key: string) {}

  /** How the value is stored (used by the export). */
  abstract readonly storageKind: PrefStorageKind;

  /**
   * Synchronous, so a subclass that migrates an old value while reading must start its writes
   * without waiting for them.
   */
  abstract readFrom(host: PrefHost): T;
  abstract writeTo(host: PrefHost, value: T): Promise<void>;

  /**
   * A subclass that reads a second, older key must override this and remove that key as well, or
   * the old value comes back on the next read.
   */
  removeFrom(host: PrefHost): Promise<void> {
    return host.removeKey(this.key);
  }

  /** True when a value taken from an export file already is a T. */
  protected abstract isValue(json: unknown): json is T;

  /** Converts a value of an export file, or throws. */
  fromJson(json: unknown): T {
    // Checks the type only; ranges and normalizers are left to writeTo or to a subclass that
    // overrides this.
    if (!this.isValue(json)) {
      throw new PrefFormatError(`Unexpected value for ${this.key}`);
    }
    return json;
  }

  /** One value holder per key, created on first use. */
  bindListenable(host: PrefHost): ValueNotifier<T> {
    const existing = host.holderOf(this.key);
    // Recorded even when a holder exists, so the host knows the preference bound last and not the
    // one that created the holder.
    host.recordBoundPref(this);
    // The cast is not checked at run time: preferences that share a key must also share the value
    // type.
    if (existing) return existing as ValueNotifier<T>;
    // The store is read once, when the holder is created. Later changes in the store reach it only
    // when it is refreshed or set.
    const holder = new ValueNotifier<T>(this.readFrom(host));
    host.attachHolder(this.key, holder);
    return holder;
  }

  refreshListenable(host: PrefHost): void {
    const holder = host.holderOf(this.key);
    // Without a holder nobody is listening, so the store is not read at all.
    if (holder) holder.value = this.readFrom(host);
  }
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * JavaScript has one number type, so 2.0 from a file counts as the integer 2; 2.5, NaN and
 * infinities are rejected.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';

export class BoolPref extends Pref<boolean> {
  readonly storageKind = 'bool';
  constructor(
    key: string,
    readonly defaultValue: boolean,
    readonly options: {
      defaultResolver?: () => boolean | null | undefined;
      onWrite?: (value: boolean) => void;
    } = {},
  ) {
    super(key);
  }

  /**
   * A resolver may return null or undefined to decline, and then the fixed default applies. Its
   * false is a real answer and is kept.
   */
  get resolvedDefault(): boolean {
    const r = this.options.defaultResolver?.();
    return typeof r === 'boolean' ? r : this.defaultValue;
  }

  readFrom(host: PrefHost): boolean {
    // The default is resolved only when nothing is stored, so a stored false is returned without
    // running the resolver.
    return host.readNullableBool(this.key) ?? this.resolvedDefault;
  }

  async writeTo(host: PrefHost, value: boolean): Promise<void> {
    await host.writeBool(this.key, value);
    // The hook runs after the write has succeeded; if the write fails, it is not called.
    this.options.onWrite?.(value);
  }

  override async removeFrom(host: PrefHost): Promise<void> {
    await host.removeKey(this.key);
    // After the removal the default is in force, so the hook is told that value and can follow the
    // change.
    this.options.onWrite?.(this.resolvedDefault);
  }

  protected isValue(json: unknown): json is boolean {
    return isBool(json);
  }
}

/** A number setting with an optional normalizer applied on read and on write. */
abstract class NumberPref extends Pref<number> {
  constructor(
    key: string,
    readonly defaultValue: number,
    readonly normalizer?: (v: number) => number,
  ) {
    super(key);
  }

  /**
   * Without a normalizer the number passes unchanged. Applying it on both sides also corrects
   * values stored before a range was narrowed.
   */
  protected normalize(v: number): number {
    return this.normalizer ? this.normalizer(v) : v;
  }
}

export class IntPref extends NumberPref {
  readonly storageKind = 'int';

  readFrom(host: PrefHost): number {
    // The default goes through the normalizer too: with clamp(1, 5), a default of 0 would read as
    // 1.
    return this.normalize(host.readInt(this.key, this.defaultValue));
  }

  writeTo(host: PrefHost, value: number): Promise<void> {
    // The corrected number is stored, not the one passed in, so a holder should be refreshed from
    // the store to show it.
    return host.writeInt(this.key, this.normalize(value));
  }

  protected isValue(json: unknown): json is number {
    return isInt(json);
  }
}

export class DoublePref extends NumberPref {
  readonly storageKind = 'double';

  readFrom(host: PrefHost): number {
    return this.normalize(host.readDouble(this.key, this.defaultValue));
  }

  writeTo(host: PrefHost, value: number): Promise<void> {
    return host.writeDouble(this.key, this.normalize(value));
  }

  // JSON cannot tell 2 from 2.0, so any number is taken as a double and stored as one.
  protected isValue(json: unknown): json is number {
    return typeof json === 'number';
  }
}

export class StringPref extends Pref<string> {
  readonly storageKind = 'string';
  constructor(
    key: string,
    readonly defaultValue: string,
  ) {
    super(key);
  }

  readFrom(host: PrefHost): string {
    return host.readString(this.key, this.defaultValue);
  }

  writeTo(host: PrefHost, value: string): Promise<void> {
    return host.writeString(this.key, value);
  }

  protected isValue(json: unknown): json is string {
    return isString(json);
  }
}

/**
 * A text setting in which a missing key stands for null; null itself is not written to the store.
 */
export class NullableStringPref extends Pref<string | null> {
  readonly storageKind = 'string';
  constructor(
    key: string,
    readonly normalizer?: (v: string | null) => string | null,
  ) {
    super(key);
  }

  readFrom(host: PrefHost): string | null {
    // Returned as stored, without the normalizer, because writeTo has already applied it.
    return host.readNullableString(this.key);
  }

  async writeTo(host: PrefHost, value: string | null): Promise<void> {
    const v = this.normalizer ? this.normalizer(value) : value;
    // The test uses the normalized value: a normalizer that turns '' into null makes the writing
    // of '' remove the key.
    if (v === null) await host.removeKey(this.key);
    else await host.writeString(this.key, v);
  }

  protected isValue(json: unknown): json is string | null {
    return json === null || isString(json);
  }

  override fromJson(json: unknown): string | null {
    const v = super.fromJson(json);
    // Applied after the type check, so the normalizer receives only a string or null, and the
    // import returns the form writeTo would store.
    return this.normalizer ? this.normalizer(v) : v;
  }
}

export class StringListPref extends Pref<string[]> {
  readonly storageKind = 'stringList';
  readonly defaultValue: readonly string[] = [];

  readFrom(host: PrefHost): string[] {
    return host.readStringList(this.key);
  }

  writeTo(host: PrefHost, value: readonly string[]): Promise<void> {
    return host.writeStringList(this.key, value);
  }

  protected isValue(json: unknown): json is string[] {
    // One item that is not a string rejects the whole list; an empty list is accepted.
    return Array.isArray(json) && json.every(isString);
  }

  override fromJson(json: unknown): string[] {
    // Returns a new array, so changing the result does not change the parsed import data.
    return [...super.fromJson(json)];
  }
}

/**
 * Keeps a structured value as JSON text. The default is a function, so each fallback can build its
 * own object instead of sharing one that callers might change.
 */
export class JsonPref<T> extends Pref<T> {
  readonly storageKind = 'string';
  constructor(
    key: string,
    readonly defaultValue: () => T,
    readonly encode: (value: T) => string,
    readonly decode: (json: unknown) => T,
  ) {
    super(key);
  }

  readFrom(host: PrefHost): T {
    const text = host.readNullableString(this.key);
    if (text === null) return this.defaultValue();
    try {
      return this.decode(JSON.parse(text) as unknown);
    } catch {
      // Broken JSON and a decoder that throws both end here. The stored text is left as it is
      // until the next write.
      return this.defaultValue();
    }
  }

  writeTo(host: PrefHost, value: T): Promise<void> {
    return host.writeString(this.key, this.encode(value));
  }

  protected isValue(_json: unknown): _json is T {
    // Accepts everything because fromJson below does not ask it; judging the value is left to the
    // decoder.
    return true;
  }

  override fromJson(json: unknown): T {
    // Unlike in readFrom, an error thrown by the decoder reaches the caller, so a bad import is
    // not silently replaced by the default.
    return this.decode(json);
  }
}

export class EnumPref<T extends string> extends Pref<T> {
  readonly storageKind = 'string';
  constructor(
    key: string,
    readonly values: readonly T[],
    readonly declaredDefault: T | null,
    readonly defaultResolver?: () => T | null | undefined,
  ) {
    super(key);
  }

  get defaultValue(): T {
    // The resolver is asked first; null or undefined leads to the declared default. If that is
    // null as well, reading an unset preference throws.
    const r = this.defaultResolver?.();
    if (r != null) return r;
    if (this.declaredDefault === null) throw new Error(`${this.key} has no default`);
    return this.declaredDefault;
  }

  byName(name: unknown): T | null {
    // The match is exact, including case, and an unknown name gives null.
    return this.values.find((v) => v === name) ?? null;
  }

  readFrom(host: PrefHost): T {
    const s = host.readNullableString(this.key);
    if (s === null) return this.defaultValue;
    // A stored name that is no longer in the list reads as the default, and the store keeps the
    // old text.
    return this.byName(s) ?? this.defaultValue;
  }

  writeTo(host: PrefHost, value: T): Promise<void> {
    return host.writeString(this.key, value);
  }

  protected isValue(json: unknown): json is T {
    return this.byName(json) !== null;
  }

  override fromJson(json: unknown): T {
    const m = this.byName(json);
    // Imports are stricter than reads: an unknown name throws here instead of becoming the
    // default.
    if (m === null)
      throw new PrefFormatError(`Unknown value for ${this.key}: ${JSON.stringify(json)}`);
    return m;
  }
}

/**
 * An enumeration without a default: a missing key and an unknown stored name both read as null,
 * and writing null removes the key.
 */
export class NullableEnumPref<T extends string> extends Pref<T | null> {
  readonly storageKind = 'string';
  constructor(
    key: string,
    readonly values: readonly T[],
  ) {
    super(key);
  }

  readFrom(host: PrefHost): T | null {
    const s = host.readNullableString(this.key);
    if (s === null) return null;
    return this.values.find((v) => v === s) ?? null;
  }

  async writeTo(host: PrefHost, value: T | null): Promise<void> {
    if (value === null) await host.removeKey(this.key);
    else await host.writeString(this.key, value);
  }

  protected isValue(json: unknown): json is T | null {
    return json === null || this.values.some((v) => v === json);
  }

  override fromJson(json: unknown): T | null {
    // Null is a valid import, meaning not set, so it must be let through before the search, which
    // would reject it.
    if (json === null) return null;
    const m = this.values.find((v) => v === json);
    if (m === undefined)
      throw new PrefFormatError(`Unknown value for ${this.key}: ${JSON.stringify(json)}`);
    return m;
  }
}

/** Logs nothing and lets a background store write fail quietly; the next read repeats it. */
export function background(p: Promise<unknown>): void {
  // Without a handler, a rejected promise would surface as an unhandled rejection.
  p.catch(() => undefined);
}

/** An enumeration setting that was once a bool under another key. */
export class LegacyBoolEnumPref<T extends string> extends EnumPref<T> {
  constructor(
    key: string,
    values: readonly T[],
    defaultValue: T,
    readonly legacyKey: string,
    readonly trueValue: T,
    readonly falseValue: T,
  ) {
    super(key, values, defaultValue);
  }

  memberFor(legacy: boolean): T {
    return legacy ? this.trueValue : this.falseValue;
  }

  override readFrom(host: PrefHost): T {
    // The presence of the own key decides, not its content: even an unknown name there keeps the
    // old flag from being used. A flag that was left over is removed on the way.
    if (host.store.containsKey(this.key)) {
      if (host.store.containsKey(this.legacyKey)) background(host.removeKey(this.legacyKey));
      return super.readFrom(host);
    }
    const legacy = host.readNullableBool(this.legacyKey);
    if (legacy !== null) {
      const member = this.memberFor(legacy);
      // Neither change is awaited, since the read is synchronous; the member returned already
      // reflects the old flag.
      background(host.writeString(this.key, member));
      background(host.removeKey(this.legacyKey));
      return member;
    }
    return super.readFrom(host);
  }

  override async removeFrom(host: PrefHost): Promise<void> {
    // The old key goes first. In the other order, a read between the two steps would find only the
    // flag, migrate it and write the own key again.
    await host.removeKey(this.legacyKey);
    await host.removeKey(this.key);
  }
}

/** Clamps into a closed range. */
export function clamp(min: number, max: number): (v: number) => number {
  // With clamp(1, 5), 0 becomes 1, 3 stays 3 and 9 becomes 5. The bounds must be in order, and NaN
  // comes out as NaN.
  return (v) => Math.min(max, Math.max(min, v));
}
