// Reading the server's answers: which bodies are JSON, Latin-1 text, and the
// field readers that turn a malformed answer into a FormatException.
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { FormatException } from './api_types';

/**
 * Only the part before the first semicolon counts, so "application/json; charset=utf-8" passes,
 * and "application/problem+json" passes by its suffix. An empty string gives false.
 */
export function isJsonMediaType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

export const LATIN1 = /^(iso[-_]?8859-1|latin-?1|l1|iso-ir-100|cp819|ibm819)$/i;

/**
 * Each byte becomes the character of the same number, so 0xE9 gives "é". The spread passes every
 * byte as a separate argument, and engines limit how many a call takes, hence slices of 32,768.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

export function readInt(map: JsonMap, key: string, what: string): number {
  const v = map[key];
  // A missing key reads as undefined and fails the first test. The second refuses 1.5, NaN and
  // integers beyond 2^53 - 1, which a number cannot hold exactly.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FormatException(`${what}: "${key}" must be an integer`);
  return v;
}

export function readString(map: JsonMap, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new FormatException(`${what}: "${key}" must be a text`);
  return v;
}

export function readList(map: JsonMap, key: string, what: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new FormatException(`${what}: "${key}" must be a list`);
  return v;
}

export function readMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatException(`${what}: expected a JSON object`);
  return value;
}
