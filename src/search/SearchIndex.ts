// The full-text index component (MiniSearch) over our own persistence in IndexedDB. Documents are
// changed in memory at once; the whole index is saved later, many changes in one write.
import MiniSearch, { type Options } from 'minisearch';
import { IndexStore } from './indexStore';
import { SearchHit, SearchResult } from './SearchResult';
import { tokenize } from './words';

/** An index document as plain data: `id` plus any of the fields below. */
export type IndexDocument = { readonly id: string } & Readonly<Record<string, unknown>>;

const PAGE = 100;
/** Bumped whenever the fields or their treatment change: an older saved index is then rebuilt. */
const FORMAT = 4;
/**
 * Searchable fields besides the id; `dt` and `seq` are only stored. The id is matched as one
 * whole word against the index's own table of ids: split into words it would add a handful of
 * terms per thread that nobody types, and make the saved index much slower to load.
 */
const TEXT_FIELDS = ['subject', 'from'];
const STORED = ['dt', 'seq'];

/** A matching document: its id and stored fields (MiniSearch's result records have both). */
interface Match {
  readonly id: unknown;
  readonly dt?: unknown;
}

/** The component's settings; also used by the benchmark's baseline. */
export const INDEX_OPTIONS: Options<IndexDocument> = {
  fields: TEXT_FIELDS,
  storeFields: STORED,
  // Documents and queries alike.
  tokenize,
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
  private _index = new MiniSearch<IndexDocument>(INDEX_OPTIONS);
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
    this._saveDelayMs = options.saveDelayMs ?? 30_000;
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
    const matches = this._match(words);
    const hits = matches.slice(0, PAGE).map((match) => {
      const dt: unknown = match.dt;
      return new SearchHit(String(match.id), typeof dt === 'number' ? dt : null);
    });
    return new SearchResult(matches.length, hits);
  }

  /** Every word must match: a text field, or the whole id of the document. */
  private _match(words: readonly string[]): readonly Match[] {
    const index = this._index;
    const search = (queries: readonly string[]): readonly Match[] =>
      index.search({ queries: [...queries], combineWith: 'AND' });
    const idOf = (word: string): string | null =>
      index.has(word) ? word : index.has(word.toLowerCase()) ? word.toLowerCase() : null;
    const idWords = words.filter((word) => idOf(word) !== null);
    if (idWords.length === 0) return search(words);

    const textWords = words.filter((word) => idOf(word) === null);
    // Per id word, the documents it matches: its text matches and the one it names.
    const named = idWords.map((word) => {
      const id = idOf(word)!;
      const ids = new Set<unknown>(search([word]).map((m) => m.id));
      ids.add(id);
      return { id, ids };
    });
    const byName: Match[] = named.map(({ id }) => ({ id, dt: index.getStoredFields(id)?.dt }));
    // A named document goes first: nothing matches better than its exact id.
    const candidates =
      textWords.length > 0 ? search(textWords) : [...byName, ...search([idWords[0]!])];
    const seen = new Set<unknown>();
    return candidates.filter((m) => {
      if (seen.has(m.id) || !named.every(({ ids }) => ids.has(m.id))) return false;
      seen.add(m.id);
      return true;
    });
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
        this._index = MiniSearch.loadJSON(saved.json, INDEX_OPTIONS);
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
