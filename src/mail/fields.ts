// Typed reads of stored document fields. Documents come from the server, so every field is
// checked; a wrong type gives a MalformedDocumentError naming the document and the field.
import { MalformedDocumentError } from './errors';

/** A document as the mail model holds it: a plain map. */
export type Doc = Record<string, unknown>;

export function isRecord(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function docId(doc: Doc): string {
  const id = doc._id;
  if (typeof id !== 'string' || id === '') {
    throw new MalformedDocumentError(String(JSON.stringify(id)), '_id is not a text');
  }
  return id;
}

/** A text field; absent (or null) gives the fallback. */
export function optionalText(doc: Doc, key: string): string | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrong(doc, key, 'a text');
  return value;
}

/** A whole non-negative number field; absent (or null) gives undefined. */
export function optionalCount(doc: Doc, key: string): number | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw wrong(doc, key, 'a whole number');
  }
  return value;
}

/** A list field; absent (or null) reads as the empty list. */
export function optionalList(doc: Doc, key: string): unknown[] {
  const value = doc[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrong(doc, key, 'a list');
  return value;
}

export function wrong(doc: Doc, key: string, expected: string): MalformedDocumentError {
  const id = typeof doc._id === 'string' ? doc._id : '(no id)';
  return new MalformedDocumentError(id, `${key} is not ${expected}`);
}
