// The result records of database operations and the conflict error.

/** Id and new revision of a written document. */
export interface PutResult {
  id: string;
  rev: string;
}

export type PlainMap = Record<string, unknown>;

/** One row of a view or all-documents query. */
export class ViewResultRow {
  constructor(
    readonly key: unknown,
    readonly value: unknown,
    readonly doc: PlainMap | undefined,
    readonly id?: string,
  ) {}

  toString(): string {
    return `Row: ${JSON.stringify(this.key)} -> ${JSON.stringify(this.value)}`;
  }
}

/** The rows of a row query, or the counts by first key element of a summary query. */
export interface ViewResult {
  rows?: ViewResultRow[];
  summary?: Record<string, number>;
}

export interface ChangesResultRow {
  id: string;
}

export interface ChangesResult {
  rows: ChangesResultRow[];
  /** The decimal text of the page's last sequence number, such as "37". */
  lastSeq: string;
}

/** A write that lost to a newer revision (status 409). There is one instance: `instance`. */
/** A write the device's storage refused: it is full, or the origin's quota is used up. */
export class StorageFullException extends Error {
  constructor(cause?: unknown) {
    super("The device's storage is full", { cause });
    this.name = 'StorageFullException';
  }
}

export class ConflictException extends Error {
  static readonly instance = new ConflictException();

  private constructor() {
    super('Document update conflict');
    this.name = 'ConflictException';
  }
}
