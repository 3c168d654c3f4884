/** File name and inline flag of a MIME part. */
export class ContentDisposition {
  constructor(
    readonly isInline: boolean,
    readonly filename: string,
  ) {}

  toString(): string {
    return `Disposition(${this.filename}, isInline=${String(this.isInline)})`;
  }
}
