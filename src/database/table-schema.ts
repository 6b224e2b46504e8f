import type { Generated } from 'kysely';

/** Storage kinds of the columns: booleans are 0/1 integers, the one date-time holds seconds. */
export type ColumnKind = 'text' | 'int' | 'bool' | 'datetime';

/** One column of a table declaration. */
export interface ColumnDef {
  readonly name: string;
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The default as SQL text (a literal, or an expression in parentheses). */
  readonly defaultSql?: string;
  readonly constraint?: string;
  /** Assigned by SQLite (AUTOINCREMENT key): never required on insert. */
  readonly generated?: boolean;
}

/** A table declaration: the SQL name, its columns in order and its table-level key. */
export interface TableDef {
  readonly name: string;
  readonly rowType: string;
  readonly companionType: string;
  readonly columns: readonly ColumnDef[];
  readonly primaryKey?: readonly string[];
}

interface ColOptions {
  readonly nullable?: boolean;
  readonly defaultSql?: string;
  readonly constraint?: string;
  readonly generated?: boolean;
}

/** Declares a column; `field` is the camel-case row field. */
export function col<N extends string, F extends string, K extends ColumnKind, O extends ColOptions>(
  name: N,
  field: F,
  kind: K,
  options: O = {} as O,
): { readonly name: N; readonly field: F; readonly kind: K } & O & ColumnDef {
  return { name, field, kind, nullable: false, ...options } as never;
}

/** A boolean column with its 0/1 CHECK. */
export function boolCol<N extends string, F extends string>(
  name: N,
  field: F,
  defaultValue: boolean,
): {
  readonly name: N;
  readonly field: F;
  readonly kind: 'bool';
  readonly defaultSql: string;
} & ColumnDef {
  return {
    name,
    field,
    kind: 'bool',
    nullable: false,
    defaultSql: defaultValue ? '1' : '0',
    constraint: `CHECK ("${name}" IN (0, 1))`,
  } as never;
}

type Stored<C> = C extends { kind: 'text' } ? string : number;
type Read<C> = C extends { kind: 'text' }
  ? string
  : C extends { kind: 'bool' }
    ? boolean
    : C extends { kind: 'datetime' }
      ? Date
      : number;
type Nullable<C, T> = C extends { nullable: true } ? T | null : T;
type HasDefault<C> = C extends { defaultSql: string }
  ? true
  : C extends { generated: true }
    ? true
    : false;

/** The Kysely table type of a declaration (SQL names, stored values). */
export type KyselyTableOf<T extends { columns: readonly ColumnDef[] }> = {
  [C in T['columns'][number] as C['name']]: HasDefault<C> extends true
    ? Generated<Nullable<C, Stored<C>>>
    : Nullable<C, Stored<C>>;
};

/** The immutable row type of a declaration (camel-case fields, read values; absent is null). */
export type RowOf<T extends { columns: readonly ColumnDef[] }> = {
  readonly [C in T['columns'][number] as C['field']]: Nullable<C, Read<C>>;
};

/** A change set: each field absent or given (a nullable one may be given as null). */
export type CompanionOf<T extends { columns: readonly ColumnDef[] }> = {
  readonly [K in keyof RowOf<T>]?: RowOf<T>[K] | null;
} & { readonly rowid?: number | null };

function sqlType(kind: ColumnKind): string {
  return kind === 'text' ? 'TEXT' : 'INTEGER';
}

/** The CREATE TABLE statement of a declaration, under its own name or another one. */
export function createTableSql(def: TableDef, name: string = def.name): string {
  const cols = def.columns.map((c) => {
    let s = `"${c.name}" ${sqlType(c.kind)} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
    if (c.defaultSql !== undefined) s += ` DEFAULT ${c.defaultSql}`;
    if (c.constraint !== undefined) s += ` ${c.constraint}`;
    return s;
  });
  const autoIncrement = def.columns.some((c) => c.constraint?.includes('AUTOINCREMENT'));
  let body = cols.join(', ');
  if (def.primaryKey && !autoIncrement) {
    body += `, PRIMARY KEY (${def.primaryKey.map((k) => `"${k}"`).join(', ')})`;
  }
  return `CREATE TABLE IF NOT EXISTS "${name}" (${body});`;
}

/** The column definition text used by ALTER TABLE ... ADD COLUMN. */
export function columnDefinitionSql(def: TableDef, column: string): string {
  const c = def.columns.find((x) => x.name === column);
  if (!c) throw new Error(`Unknown column ${def.name}.${column}`);
  let s = `"${c.name}" ${sqlType(c.kind)} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.defaultSql !== undefined) s += ` DEFAULT ${c.defaultSql}`;
  if (c.constraint !== undefined) s += ` ${c.constraint}`;
  return s;
}

/** A result row (SQL names, optionally under "prefix.") read into the row type. */
export function readRow<T extends TableDef>(
  def: T,
  raw: Readonly<Record<string, unknown>>,
  prefix?: string,
): RowOf<T> {
  const out: Record<string, unknown> = {};
  for (const c of def.columns) {
    const key = prefix ? `${prefix}.${c.name}` : c.name;
    const v = raw[key];
    if (v === null || v === undefined) {
      if (!c.nullable) {
        throw new TypeError(`Null value for the non-null column ${def.name}.${c.name}`);
      }
      out[c.field] = null;
      continue;
    }
    switch (c.kind) {
      case 'bool':
        out[c.field] = v === 1 || v === true;
        break;
      case 'datetime':
        out[c.field] = new Date(Number(v) * 1000);
        break;
      case 'int':
        out[c.field] = Number(v);
        break;
      default:
        out[c.field] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return Object.freeze(out) as RowOf<T>;
}

/** A change set's present values as SQL columns (booleans 0/1, date-times in whole seconds). */
export function companionColumns(
  def: TableDef,
  companion: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of def.columns) {
    if (!(c.field in companion) || companion[c.field] === undefined) continue;
    out[c.name] = toStored(c, companion[c.field]);
  }
  return out;
}

/** One value as SQLite stores it. */
export function toStored(c: ColumnDef, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (c.kind === 'bool') return v === true || v === 1 ? 1 : 0;
  if (c.kind === 'datetime') return v instanceof Date ? Math.floor(v.getTime() / 1000) : v;
  return v;
}

function textValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** "Type(field: value, …)" for a row, fields in column order. */
export function rowText(def: TableDef, row: Readonly<Record<string, unknown>>): string {
  return `${def.rowType}(${def.columns.map((c) => `${c.field}: ${textValue(row[c.field])}`).join(', ')})`;
}

/** "Companion(field: value, …, rowid: …)"; absent fields read "absent". */
export function companionText(def: TableDef, companion: Readonly<Record<string, unknown>>): string {
  const part = (k: string): string =>
    k in companion && companion[k] !== undefined
      ? `Value(${textValue(companion[k])})`
      : 'Value.absent()';
  return `${def.companionType}(${[...def.columns.map((c) => c.field), 'rowid']
    .map((f) => `${f}: ${part(f)}`)
    .join(', ')})`;
}

/** Value equality over every field. */
export function rowsEqual(
  def: TableDef,
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  return def.columns.every((c) => {
    const x = a[c.field];
    const y = b[c.field];
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    return x === y;
  });
}

/** A row's JSON form: every field, in column order, absent as null (date-times in ms). */
export function rowJson(
  def: TableDef,
  row: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of def.columns) {
    const v = row[c.field];
    out[c.field] = v instanceof Date ? v.getTime() : (v ?? null);
  }
  return out;
}

/** Strict JSON reader: each value must already have its field's JSON type. */
export function rowFromJson<T extends TableDef>(
  def: T,
  json: Readonly<Record<string, unknown>>,
): RowOf<T> {
  const out: Record<string, unknown> = {};
  for (const c of def.columns) {
    const v = json[c.field];
    if (v === null || v === undefined) {
      if (!c.nullable) throw new TypeError(`${def.rowType}.${c.field}: a value is required`);
      out[c.field] = null;
      continue;
    }
    switch (c.kind) {
      case 'text':
        if (typeof v !== 'string') throw new TypeError(`${def.rowType}.${c.field}: not a string`);
        out[c.field] = v;
        break;
      case 'bool':
        if (typeof v !== 'boolean') throw new TypeError(`${def.rowType}.${c.field}: not a boolean`);
        out[c.field] = v;
        break;
      case 'int':
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
          throw new TypeError(`${def.rowType}.${c.field}: not an integer`);
        }
        out[c.field] = v;
        break;
      case 'datetime':
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
          throw new TypeError(`${def.rowType}.${c.field}: not an integer`);
        }
        out[c.field] = new Date(v);
        break;
    }
  }
  return Object.freeze(out) as RowOf<T>;
}

/** The SQL layer's invalid-data error of a refused change set. */
export class InvalidDataException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }

  override toString(): string {
    return this.message;
  }
}

export const REQUIRED_MESSAGE = "This value was required, but isn't present";
export const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** The row check before a write; throws `InvalidDataException` listing each failing field. */
export function validateIntegrity(
  def: TableDef,
  companion: Readonly<Record<string, unknown>>,
  isInserting: boolean,
  options: { checkRequired?: boolean } = {},
): void {
  const failures: string[] = [];
  const checkRequired = options.checkRequired ?? true;
  for (const c of def.columns) {
    const present = c.field in companion && companion[c.field] !== undefined;
    if (!present) {
      if (
        isInserting &&
        checkRequired &&
        !c.nullable &&
        c.defaultSql === undefined &&
        !c.generated
      ) {
        failures.push(`• ${c.field}: ${REQUIRED_MESSAGE}\n`);
      }
      continue;
    }
    if (companion[c.field] === null && !c.nullable) {
      failures.push(`• ${c.field}: ${NOT_NULLABLE_MESSAGE}\n`);
    }
  }
  if (failures.length > 0) {
    throw new InvalidDataException(
      `Sorry, ${companionText(def, companion)} cannot be used for that because: \n${failures.join('')}`,
    );
  }
}
