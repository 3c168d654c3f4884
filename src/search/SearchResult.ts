// The answer of a search: all matches counted, one page of them given.

export class SearchHit {
  constructor(
    /** A thread id, or the checkpoint's "_seq". */
    readonly id: string,
    /** Milliseconds since the epoch; none when the document has no stored date. */
    readonly dt: number | null,
  ) {}

  toString(): string {
    return `Hit<${this.id}, ${this.dt}>`;
  }
}

export class SearchResult {
  constructor(
    readonly totalHits: number,
    readonly hits: readonly SearchHit[],
  ) {}

  toString(): string {
    return `SearchResults<${this.totalHits}>`;
  }
}
