// Writes new index documents in groups, each started once the one before has ended, so that
// writing overlaps the work that makes the next group. Only documents under new ids, which the
// stored header names only once its own write is done (or runs of a build, in a store of their
// own): a write cut off half way leaves strays that nothing reads (a rebuild clears them).

/** A chunk (its rows in `s`), or another document, which counts as one row. */
type NewDoc = { _id: string; _rev?: string; s?: unknown[] };

/** Rows written in one request: a group of whole chunks, whatever their size. */
const GROUP_ROWS = 4096;

export class GroupWriter {
  /** The revision of every document written. */
  readonly revs = new Map<string, string>();
  private _group: NewDoc[] = [];
  private _groupRows = 0;
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _db: PouchDB.Database) {}

  /** Adds a document; a full group starts its write, after the one under way. */
  async add(doc: NewDoc): Promise<void> {
    this._group.push(doc);
    this._groupRows += doc.s?.length ?? 1;
    if (this._groupRows >= GROUP_ROWS) await this.send();
  }

  /** Writes what is left; a failure of any write surfaces here (or at a later `add`). */
  async drain(): Promise<Map<string, string>> {
    await this.send();
    await this._writing;
    return this.revs;
  }

  /** Starts the write of the group gathered so far, after the one under way. */
  async send(): Promise<void> {
    await this._writing;
    const docs = this._group;
    this._group = [];
    this._groupRows = 0;
    if (docs.length === 0) return;
    const write = this._write(docs);
    write.catch(() => undefined);
    this._writing = write;
  }

  private _write(docs: NewDoc[]): Promise<void> {
    return writeDocs(this._db, docs, this.revs);
  }
}

/**
 * Writes index documents in one request and adds their new revisions to `revs`; a document
 * refused throws `failed`, with the revisions of those before it added.
 */
export async function writeDocs(
  db: PouchDB.Database,
  docs: object[],
  revs: Map<string, string>,
  failed: new (message: string) => Error = Error,
): Promise<void> {
  const results = await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[]);
  for (const r of results) {
    if ('error' in r && r.error) {
      throw new failed(
        `Writing the view index failed: ${String(r.id)} ${String(r.message ?? r.error)}`,
      );
    }
    if ('rev' in r && r.id && r.rev) revs.set(r.id, r.rev);
  }
}
