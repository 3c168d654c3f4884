// The full-text index component (MiniSearch) over our own persistence in IndexedDB. Documents are
// changed in memory at once; the whole index is saved later, many changes in one write.
import MiniSearch, { type Options } from 'minisearch';
import { IndexStore } from './indexStore';
import { SearchHit, SearchResult } from './SearchResult';

/** An index document as plain data: `id` plus any of the fields below. */
export type IndexDocument = { readonly id: string } & Readonly<Record<string, unknown>>;

const PAGE = 100;
/** Bumped whenever the fields or their treatment change: an older saved index is then rebuilt. */
const FORMAT = 1;
/** Searchable fields; `dt` and `seq` are only stored. */
const SEARCHABLE = ['id', 'subject', 'from'];
const STORED = ['dt', 'seq'];

const OPTIONS: Options<IndexDocument> = {
  fields: SEARCHABLE,
  storeFields: STORED,
  extractField: (document, field) => {
    const value = document[field];
    if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join(' ');
    return value as string;
  },
  searchOptions: { combineWith: 'AND' },
};

interface SavedIndex {
  format: number;
  json: string;
}

export interface SearchIndexOptions {
  /** Where the index is kept; none keeps it in memory only. */
  indexedDB?: IDBFactory | null;
  /** How long changes may wait before the index is written (they are written together). */
  saveDelayMs?: number;
}

export class SearchIndex {
  private _index = new MiniSearch<IndexDocument>(OPTIONS);
  private _store: IndexStore | null = null;
  private readonly _ready: Promise<void>;
  private readonly _saveDelayMs: number;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> | null = null;
  /** Changes not yet written. */
  private _isDirty = false;
  /** A prompt write was asked for while another write ran. */
  private _isSoon = false;

  /** Opens the store named indexPath; calls made meanwhile wait for it. */
  constructor(
    readonly indexPath: string,
    options: SearchIndexOptions = {},
  ) {
    this._saveDelayMs = options.saveDelayMs ?? 10_000;
    const factory =
      options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    this._ready = factory ? this._open(factory) : Promise.resolve();
  }

  /** Adds a batch; a document whose id is indexed already replaces the earlier one. */
  async add(docs: readonly IndexDocument[]): Promise<void> {
    await this._ready;
    for (const doc of docs) {
      if (this._index.has(doc.id)) this._index.replace(doc);
      else this._index.add(doc);
    }
    this._isDirty = true;
    this._scheduleSave(this._saveDelayMs);
  }

  /** The stored fields of a document; fails when the document is not in the index. */
  async get(id: string): Promise<Record<string, unknown>> {
    await this._ready;
    const fields = this._index.getStoredFields(id);
    if (!fields) throw new Error(`Not in the index: ${id}`);
    return fields;
  }

  /** The documents that match every word of `query["*"]`, best first, at most 100. */
  async query(query: Readonly<Record<string, readonly string[]>>): Promise<SearchResult> {
    await this._ready;
    const words = query['*'] ?? [];
    if (words.length === 0) return new SearchResult(0, []);
    const matches = this._index.search({ queries: [...words], combineWith: 'AND' });
    const hits = matches.slice(0, PAGE).map((match) => {
      const dt: unknown = match.dt;
      return new SearchHit(String(match.id), typeof dt === 'number' ? dt : null);
    });
    return new SearchResult(matches.length, hits);
  }

  /** Writes pending changes in a later turn (once, however often it is asked). */
  saveSoon(): void {
    if (this._isDirty) this._scheduleSave(0);
  }

  /** Completes when every change made so far is written. */
  async flush(): Promise<void> {
    await this._ready;
    while (this._saving || this._isDirty) {
      if (this._saving) await this._saving;
      else await this._save();
    }
  }

  private async _open(factory: IDBFactory): Promise<void> {
    try {
      this._store = await IndexStore.open(factory, this.indexPath);
    } catch (error) {
      console.error('Full-text index is kept in memory only:', error);
      return;
    }
    try {
      const saved = (await this._store.load()) as Partial<SavedIndex> | undefined;
      if (saved?.format === FORMAT && typeof saved.json === 'string') {
        this._index = MiniSearch.loadJSON(saved.json, OPTIONS);
      }
    } catch (error) {
      // The index can always be made again from the database's changes.
      console.error('Saved full-text index unreadable, starting afresh:', error);
    }
  }

  private _scheduleSave(delayMs: number): void {
    if (!this._store) return;
    if (this._saving) {
      this._isSoon ||= delayMs === 0;
      return;
    }
    if (this._saveTimer !== null) {
      if (delayMs > 0) return;
      clearTimeout(this._saveTimer);
    }
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._save().catch((error: unknown) =>
        console.error('Saving the full-text index failed:', error),
      );
    }, delayMs);
  }

  private async _save(): Promise<void> {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const store = this._store;
    if (!store) {
      this._isDirty = false;
      return;
    }
    // One snapshot: the documents and the checkpoint among them always agree.
    const record: SavedIndex = { format: FORMAT, json: JSON.stringify(this._index) };
    this._isDirty = false;
    this._saving = store.save(record);
    try {
      await this._saving;
    } catch (error) {
      this._isDirty = true;
      throw error;
    } finally {
      this._saving = null;
      const soon = this._isSoon;
      this._isSoon = false;
      if (this._isDirty) this._scheduleSave(soon ? 0 : this._saveDelayMs);
    }
  }
}
