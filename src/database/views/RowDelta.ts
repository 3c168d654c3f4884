// The changes to one sorted set that its stored chunks do not hold yet: rows added, values
// replaced and rows removed, by sort string. A pass records them without reading the chunks they
// fall in (a first sync's batches land all over the message views, and reading and rewriting
// those chunks after every batch cost several times the indexing); a write merges them in.
import { lowerBound, upperBound, type Bounds } from './sortedSearch';

export interface DeltaEntry {
  /** The row's value; null for a removed row. */
  v: unknown;
  /** The stored chunks hold a row of this sort string, which this entry replaces or removes. */
  stored: boolean;
  removed: boolean;
}

export class RowDelta {
  private readonly _entries = new Map<string, DeltaEntry>();
  /** The keys in order as of the last sort, possibly with some since dropped. */
  private _sorted: string[] = [];
  /** Keys added since, unsorted: a pass adds many, and only a read or a write needs the order. */
  private _recent: string[] = [];
  private _dropped = false;

  get size(): number {
    return this._entries.size;
  }

  lookup(s: string): DeltaEntry | undefined {
    return this._entries.get(s);
  }

  /** Adds or replaces the row s; `exists` tells that the set holds a row s now. */
  put(s: string, v: unknown, exists: boolean): void {
    const entry = this._entries.get(s);
    if (entry) {
      entry.v = v;
      entry.removed = false;
      return;
    }
    this._entries.set(s, { v, stored: exists, removed: false });
    this._recent.push(s);
  }

  /** Removes the row s, which the set holds; false when this delta has already removed it. */
  remove(s: string): boolean {
    const entry = this._entries.get(s);
    if (!entry) {
      this._entries.set(s, { v: null, stored: true, removed: true });
      this._recent.push(s);
      return true;
    }
    if (entry.removed) return false;
    if (entry.stored) {
      entry.removed = true;
      entry.v = null;
    } else {
      this._entries.delete(s);
      this._dropped = true;
    }
    return true;
  }

  /** Every key, ascending. */
  keys(): string[] {
    if (this._recent.length === 0 && !this._dropped) return this._sorted;
    const recent = this._recent.sort();
    const old = this._sorted;
    const merged: string[] = [];
    let i = 0;
    let j = 0;
    while (i < old.length || j < recent.length) {
      const s =
        j >= recent.length || (i < old.length && (old[i] as string) <= (recent[j] as string))
          ? (old[i++] as string)
          : (recent[j++] as string);
      // A key dropped and added again comes twice.
      if (s === merged[merged.length - 1] || !this._entries.has(s)) continue;
      merged.push(s);
    }
    this._sorted = merged;
    this._recent = [];
    this._dropped = false;
    return merged;
  }

  /** The keys within the bounds, ascending. */
  within(bounds: Bounds): string[] {
    if (this._entries.size === 0) return [];
    const keys = this.keys();
    const { lo, hi } = bounds;
    const from = lo === undefined ? 0 : lowerBound(keys, lo);
    const to = hi === undefined ? keys.length : upperBound(keys, hi);
    return from < to ? keys.slice(from, to) : [];
  }

  clear(): void {
    this._entries.clear();
    this._sorted = [];
    this._recent = [];
    this._dropped = false;
  }
}
