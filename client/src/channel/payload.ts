// Safe readers for payloads that arrive from the network. Every reader answers "absent" (undefined)
// for a value of the wrong shape, so handlers can never throw on what the server sends.

import { assertNever } from '@vekra/protocol/assertNever';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

export function has(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

export function readString(record: JsonRecord | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' ? value : undefined;
}

export function readNonEmptyString(record: JsonRecord | undefined, key: string): string | undefined {
  const value = readString(record, key);
  return value !== undefined && value !== '' ? value : undefined;
}

export function readBoolean(record: JsonRecord | undefined, key: string): boolean | undefined {
  const value = record?.[key];
  return typeof value === 'boolean' ? value : undefined;
}

/** A finite number; NaN and infinities never reach the state. */
export function readNumber(record: JsonRecord | undefined, key: string): number | undefined {
  const value = record?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The plain-object members of a list; undefined when the value is not a list at all. */
export function recordList(value: unknown): JsonRecord[] | undefined {
  return Array.isArray(value) ? value.filter(isRecord) : undefined;
}

/** The text members of a list; undefined when the value is not a list at all. */
export function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/** A map whose values are all texts (members of another type are dropped). */
export function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') out[key] = item;
  }
  return out;
}

/** A map whose values are all plain objects (members of another type are dropped). */
export function recordMap(value: unknown): Record<string, JsonRecord> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, JsonRecord> = {};
  for (const [key, item] of Object.entries(value)) {
    if (isRecord(item)) out[key] = item;
  }
  return out;
}

/** The shape a known field must have; anything else is treated as if the field were absent. */
export type FieldKind =
  | 'string'
  | 'boolean'
  | 'number'
  | 'numberOrString'
  | 'stringList'
  | 'recordList'
  | 'stringMap'
  | 'numberMap'
  | 'recordMap'
  | 'record'
  | 'recordOrNull'
  | NestedKind;

/** A record, a list of records or a map of records whose own known fields are held to a schema too. */
export type NestedKind =
  | { readonly record: FieldSchema; readonly nullable?: boolean }
  | { readonly list: FieldSchema }
  | { readonly map: FieldSchema };

export type FieldSchema = Readonly<Record<string, FieldKind>>;

type Cleaned = { ok: true; value: unknown } | { ok: false };

function cleanNested(kind: NestedKind, value: unknown): Cleaned {
  if ('list' in kind) {
    const list = recordList(value);
    return list ? { ok: true, value: list.map((item) => cleanRecord(item, kind.list)) } : { ok: false };
  }
  if ('map' in kind) {
    const map = recordMap(value);
    if (!map) return { ok: false };
    const out: JsonRecord = {};
    for (const [key, item] of Object.entries(map)) out[key] = cleanRecord(item, kind.map);
    return { ok: true, value: out };
  }
  if (value === null && kind.nullable === true) return { ok: true, value: null };
  return isRecord(value) ? { ok: true, value: cleanRecord(value, kind.record) } : { ok: false };
}

function cleanField(kind: FieldKind, value: unknown): Cleaned {
  if (typeof kind === 'object') return cleanNested(kind, value);
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? { ok: true, value } : { ok: false };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false };
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? { ok: true, value } : { ok: false };
    case 'numberOrString':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
        ? { ok: true, value }
        : { ok: false };
    case 'stringList': {
      const list = stringList(value);
      return list ? { ok: true, value: list } : { ok: false };
    }
    case 'recordList': {
      const list = recordList(value);
      return list ? { ok: true, value: list } : { ok: false };
    }
    case 'stringMap': {
      const map = stringMap(value);
      return map ? { ok: true, value: map } : { ok: false };
    }
    case 'numberMap': {
      if (!isRecord(value)) return { ok: false };
      const out: Record<string, number> = {};
      for (const [key, item] of Object.entries(value)) {
        if (typeof item === 'number' && Number.isFinite(item)) out[key] = item;
      }
      return { ok: true, value: out };
    }
    case 'recordMap': {
      const map = recordMap(value);
      return map ? { ok: true, value: map } : { ok: false };
    }
    case 'record':
      return isRecord(value) ? { ok: true, value } : { ok: false };
    case 'recordOrNull':
      return value === null || isRecord(value) ? { ok: true, value } : { ok: false };
    default:
      return assertNever(kind);
  }
}

/**
 * A copy of `record` in which every field named by the schema has its declared shape: a field of the
 * wrong shape is left out. Fields the schema does not name travel along unchanged.
 */
export function cleanRecord(record: JsonRecord, schema: FieldSchema): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(record)) {
    const kind = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (kind === undefined) {
      out[key] = value;
      continue;
    }
    const cleaned = cleanField(kind, value);
    if (cleaned.ok) out[key] = cleaned.value;
  }
  return out;
}

/** Whether a known field sent as null clears it (rather than being ignored as the wrong shape). */
export function nullClears(kind: FieldKind): boolean {
  if (kind === 'recordOrNull') return false;
  return !(typeof kind === 'object' && 'record' in kind && kind.nullable === true);
}

function valueConforms(kind: FieldKind, value: unknown): boolean {
  if (typeof kind === 'object') {
    if ('list' in kind)
      return Array.isArray(value) && value.every((item) => isRecord(item) && conformsTo(item, kind.list));
    if ('map' in kind) {
      return isRecord(value) && Object.values(value).every((item) => isRecord(item) && conformsTo(item, kind.map));
    }
    if (value === null) return kind.nullable === true;
    return isRecord(value) && conformsTo(value, kind.record);
  }
  const cleaned = cleanField(kind, value);
  if (!cleaned.ok) return false;
  // a list or map that lost members while cleaning did not conform
  if (Array.isArray(value)) return (cleaned.value as unknown[]).length === value.length;
  if (kind.endsWith('Map')) {
    return Object.keys(cleaned.value as JsonRecord).length === Object.keys(value as JsonRecord).length;
  }
  return true;
}

/**
 * Whether every field named by the schema that `record` carries has its declared shape, members
 * included. A field holding undefined reads as absent (a patch's way of saying "clear it").
 */
export function conformsTo(record: JsonRecord, schema: FieldSchema): boolean {
  for (const [key, kind] of Object.entries(schema)) {
    if (record[key] !== undefined && has(record, key) && !valueConforms(kind, record[key])) return false;
  }
  return true;
}
