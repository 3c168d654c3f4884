/**
 * Types the collation functions that turn view keys into sortable strings and back.
 */
declare module 'pouchdb-collate' {
  export function collate(a: unknown, b: unknown): number;
  export function normalizeKey(key: unknown): unknown;
  export function toIndexableString(key: unknown): string;
  export function parseIndexableString(text: string): unknown;
}
