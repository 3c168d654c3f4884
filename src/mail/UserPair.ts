// A person: address and display name. In documents the same person is the list [name, address].
/** Anything that knows the account's address, such as the UserConfig. */
export interface SelfAddress {
  readonly email: string;
}

export class UserPair {
  constructor(
    readonly email: string,
    readonly name: string,
  ) {}

  /** Reads a stored [name, address] pair; anything else is not a person and gives undefined. */
  static fromDocPair(value: unknown): UserPair | undefined {
    if (!Array.isArray(value)) return undefined;
    const [name, email] = value as unknown[];
    if (typeof email !== 'string') return undefined;
    return new UserPair(email, typeof name === 'string' ? name : '');
  }

  /** The stored form, [name, address]. */
  toDocPair(): [string, string] {
    return [this.name, this.email];
  }

  /** Whether this is the account itself; addresses are compared ignoring letter case. */
  isSelf(userConfig: SelfAddress): boolean {
    return userConfig.email.toLowerCase() === this.email.toLowerCase();
  }

  /** A span showing "me", the name or the address; its hover text is always the address. */
  createPretty(userConfig: SelfAddress, doc: Document = document): HTMLSpanElement {
    const span = doc.createElement('span');
    span.textContent = this.isSelf(userConfig) ? 'me' : this.name !== '' ? this.name : this.email;
    span.setAttribute('title', this.email);
    return span;
  }

  toString(): string {
    return `${this.name} <${this.email}>`;
  }
}
