// The engine behind the schedule list records: each record class lists its
// wire keys once (key, field, type, presence) and decoding, encoding, the text
// form, equality and hashing all follow that one table, so the five can never
// drift apart.

import { PlayerError } from '../../core/utils/errors.js';

/** Raised when server JSON does not fit a record; one bad item fails the whole page or event. */
export class ScheduleDecodeError extends PlayerError {
  readonly code = 'ERR_SCHEDULE_DECODE';
  constructor(
    /** Where the fault sits, e.g. "ScheduleResponse.results[0].contentListDetails[1]". */
    readonly path: string,
    detail: string,
  ) {
    super(`${path}: ${detail}`);
    this.name = 'ScheduleDecodeError';
  }
}

/**
 * The deepest nesting of arrays and objects an "any" value (a layout) may
 * have. Real layouts nest a handful of rows and columns; the text form,
 * equality and the renderer all walk the value recursively, and a value
 * nested thousands deep would overflow the stack in each of them.
 */
export const MAX_NESTING_DEPTH = 100;

export type ScalarKind = 'text' | 'int' | 'number' | 'flag' | 'any' | 'texts';

/** A record class as the engine sees it. */
export interface RecordClass<T extends WireRecord = WireRecord> {
  readonly typeName: string;
  readonly fields: readonly FieldRule[];
  new (values: Record<string, unknown>): T;
}

export interface FieldRule {
  readonly key: string;
  readonly name: string;
  /** A scalar kind, or a thunk naming the nested record class (lazy: classes refer forwards). */
  readonly kind: ScalarKind | (() => RecordClass);
  /** A JSON array of the kind. */
  readonly list?: boolean;
  readonly required?: boolean;
  /** Taken when the key is absent or null; without it the field is null. */
  readonly default?: string | number | readonly never[];
  /** Written and shown as a floating-point number (10 becomes 10.0). */
  readonly float?: boolean;
}

export abstract class WireRecord {
  constructor(values: Record<string, unknown>) {
    const rules = (this.constructor as RecordClass).fields;
    const self = this as unknown as Record<string, unknown>;
    for (const field of rules) {
      const value = values[field.name];
      self[field.name] = Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : (value ?? null);
    }
    Object.freeze(this);
  }

  /** The encoded JSON object: every key of the table, in table order, empty ones as null. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const field of this._rules()) {
      const value = this._get(field);
      if (value === null) out[field.key] = null;
      else if (typeof field.kind === 'function') {
        out[field.key] = field.list
          ? (value as WireRecord[]).map((r) => r.toJson())
          : (value as WireRecord).toJson();
      } else out[field.key] = Array.isArray(value) ? [...(value as unknown[])] : value;
    }
    return out;
  }

  /**
   * The encoded JSON as text. JSON.stringify cannot tell 10 from 10.0, and the
   * stored template data must keep the floating-point fields as such.
   */
  toJsonText(): string {
    const parts: string[] = [];
    for (const field of this._rules()) {
      const value = this._get(field);
      let text: string;
      if (value === null) text = 'null';
      else if (typeof field.kind === 'function') {
        text = field.list
          ? `[${(value as WireRecord[]).map((r) => r.toJsonText()).join(',')}]`
          : (value as WireRecord).toJsonText();
      } else if (field.float) text = formatDouble(value as number);
      else text = JSON.stringify(value);
      parts.push(`${JSON.stringify(field.key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  /** "Name(field: value, ...)", empty fields as null, lists as "[a, b]". */
  toString(): string {
    const parts = this._rules().map((field) => `${field.name}: ${showValue(this._get(field), field)}`);
    return `${(this.constructor as RecordClass).typeName}(${parts.join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof WireRecord) || other.constructor !== this.constructor) return false;
    return this._rules().every((field) => deepEqual(this._get(field), other._get(field)));
  }

  hashCode(): number {
    let hash = 0;
    for (const ch of this.toJsonText()) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
    return hash;
  }

  private _rules(): readonly FieldRule[] {
    return (this.constructor as RecordClass).fields;
  }

  private _get(field: FieldRule): unknown {
    return (this as unknown as Record<string, unknown>)[field.name] ?? null;
  }
}

/** Decodes one JSON object into a record of `cls`, failing with `ScheduleDecodeError`. */
export function decodeRecord<T extends WireRecord>(cls: RecordClass<T>, json: unknown, path: string = cls.typeName): T {
  if (!isPlainObject(json)) throw new ScheduleDecodeError(path, `expected an object, got ${describe(json)}`);
  const values: Record<string, unknown> = {};
  for (const field of cls.fields) {
    const raw = Object.prototype.hasOwnProperty.call(json, field.key) ? json[field.key] : undefined;
    const at = `${path}.${field.key}`;
    if (raw === undefined || raw === null) {
      if (field.required) throw new ScheduleDecodeError(at, 'required value missing');
      values[field.name] = field.default === undefined ? null : field.default;
      continue;
    }
    if (field.list) {
      if (!Array.isArray(raw)) throw new ScheduleDecodeError(at, `expected an array, got ${describe(raw)}`);
      values[field.name] = raw.map((item: unknown, i) => decodeValue(field, item, `${at}[${i}]`));
    } else values[field.name] = decodeValue(field, raw, at);
  }
  return new cls(values);
}

function decodeValue(field: FieldRule, raw: unknown, at: string): unknown {
  const kind = field.kind;
  if (typeof kind === 'function') return decodeRecord(kind(), raw, at);
  switch (kind) {
    case 'text':
    case 'texts':
      if (typeof raw !== 'string') throw new ScheduleDecodeError(at, `expected a string, got ${describe(raw)}`);
      return raw;
    case 'int':
      if (typeof raw !== 'number' || !Number.isInteger(raw)) {
        throw new ScheduleDecodeError(at, `expected an integer, got ${describe(raw)}`);
      }
      return raw;
    case 'number':
      if (typeof raw !== 'number') throw new ScheduleDecodeError(at, `expected a number, got ${describe(raw)}`);
      return raw;
    case 'flag':
      if (typeof raw !== 'boolean') throw new ScheduleDecodeError(at, `expected a boolean, got ${describe(raw)}`);
      return raw;
    case 'any': {
      const depth = nestingDepth(raw, MAX_NESTING_DEPTH);
      if (depth > MAX_NESTING_DEPTH) throw new ScheduleDecodeError(at, `nested deeper than ${MAX_NESTING_DEPTH} levels`);
      return raw;
    }
    default:
      throw new Error(`unknown field kind ${String(kind)}`);
  }
}

/**
 * How deeply arrays and objects nest in `value` (a scalar is 0), counted
 * without recursion; stops counting once past `limit`.
 */
export function nestingDepth(value: unknown, limit = Infinity): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    const children = Array.isArray(current) ? current : Object.values(current as Record<string, unknown>);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Rebuilds a record from a structured-clone copy of one (a worker decoded it
 * and posted it): the nested records get their classes back, nothing is
 * checked again.
 */
export function reviveRecord<T extends WireRecord>(cls: RecordClass<T>, copy: unknown): T {
  const source = isPlainObject(copy) ? copy : {};
  const values: Record<string, unknown> = {};
  for (const field of cls.fields) {
    const value = source[field.name];
    const kind = field.kind;
    if (typeof kind === 'function' && value !== null && value !== undefined) {
      const inner = kind();
      values[field.name] = field.list ? (value as unknown[]).map((item) => reviveRecord(inner, item)) : reviveRecord(inner, value);
    } else values[field.name] = value ?? null;
  }
  return new cls(values);
}

function showValue(value: unknown, field: FieldRule): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => showValue(v, { ...field, list: false })).join(', ')}]`;
  if (value instanceof WireRecord) return value.toString();
  if (field.float && typeof value === 'number') return formatDouble(value);
  return plainText(value);
}

/**
 * A floating-point number as the player writes it: the shortest form that
 * reads back to the same number, with at least one digit after the point.
 */
export function formatDouble(n: number): string {
  const text = String(n);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/**
 * The plain text form of a decoded JSON value (a layout): objects as
 * "{key: value, ...}", arrays as "[a, b]", strings bare, null as "null".
 * Numbers are whole or fractional as they decoded; a JSON "1.0" arrives here
 * as the whole number 1, since the JSON reader does not keep the lexeme.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof WireRecord) return a.equals(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}
