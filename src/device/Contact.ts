// One device contact as the composer's suggestions read it.

/** A contact record as the shell's contacts plugin gives it; only these fields are read. */
export interface ContactRecord {
  id?: unknown;
  displayName?: unknown;
  nickname?: unknown;
  note?: unknown;
  phoneNumbers?: unknown;
  emails?: unknown;
  ims?: unknown;
  photos?: unknown;
  categories?: unknown;
  urls?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function field(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null
    ? (entry as Record<string, unknown>)[key]
    : undefined;
}

export class ContactField {
  constructor(
    readonly type: string | null,
    readonly value: string | null,
    readonly preferred: boolean | null,
  ) {}

  /** A list of the record, element by element; an absent list stays absent. */
  static _fromList(list: unknown): ContactField[] | null {
    if (!Array.isArray(list)) return null;
    return list.map((entry: unknown) => {
      const value = field(entry, 'value');
      // The shell's plugin names the flag `pref`; other sources say `preferred`.
      const preferred = field(entry, 'pref') ?? field(entry, 'preferred');
      return new ContactField(
        text(field(entry, 'type')),
        typeof value === 'number' ? String(value) : text(value),
        typeof preferred === 'boolean' ? preferred : null,
      );
    });
  }

  toString(): string {
    return `ContactField<${this.type}, ${this.value}>`;
  }
}

export class Contact {
  readonly id: string | null;
  readonly displayName: string | null;
  readonly nickname: string | null;
  readonly note: string | null;
  readonly phoneNumbers: ContactField[] | null;
  readonly emails: ContactField[] | null;
  readonly ims: ContactField[] | null;
  readonly photos: ContactField[] | null;
  readonly categories: ContactField[] | null;
  readonly urls: ContactField[] | null;

  constructor(record: ContactRecord) {
    this.id = text(record.id);
    this.displayName = text(record.displayName);
    this.nickname = text(record.nickname);
    this.note = text(record.note);
    this.phoneNumbers = ContactField._fromList(record.phoneNumbers);
    this.emails = ContactField._fromList(record.emails);
    this.ims = ContactField._fromList(record.ims);
    this.photos = ContactField._fromList(record.photos);
    this.categories = ContactField._fromList(record.categories);
    this.urls = ContactField._fromList(record.urls);
  }

  toString(): string {
    return `Contact<${this.displayName}>`;
  }
}
