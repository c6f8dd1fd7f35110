// Typed readers for the fields of server and stored JSON. A present value of the
// wrong type is an error (the record is not made); optional fields may be absent
// or null. Messages name the record and the key but never echo the value, which
// may be private.

export type JsonMap = Record<string, unknown>;

export class RecordFormatError extends TypeError {
  constructor(record: string, key: string, expected: string) {
    super(`${record}: "${key}" must be ${expected}`);
    this.name = 'RecordFormatError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object (not a list, not null); the short name the readers of payloads use. */
export const isMap: (value: unknown) => value is JsonMap = isJsonMap;

/** An integer JavaScript holds exactly, as ids, times and counts on the wire are. */
export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function asMap(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${record}: expected a JSON object`);
  return value;
}

export function reqString(map: JsonMap, key: string, record: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RecordFormatError(record, key, 'a text');
  return v;
}

export function optString(map: JsonMap, key: string, record: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RecordFormatError(record, key, 'a text');
  return v;
}

export function reqInt(map: JsonMap, key: string, record: string): number {
  const v = map[key];
  if (!isInt(v)) throw new RecordFormatError(record, key, 'an integer');
  return v;
}

export function optInt(map: JsonMap, key: string, record: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new RecordFormatError(record, key, 'an integer');
  return v;
}

export function optMap(map: JsonMap, key: string, record: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new RecordFormatError(record, key, 'an object');
  return v;
}

/** Flags count only when exactly true; anything else reads as false. */
export function flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}
