// The user as the service describes them in the account's `source` document.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { UserPair } from './UserPair';

const DESIGN_DOC_ID = '_design/mail2';
const SOURCE_DOC_ID = 'source';

export class UserConfig {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly isDnsOk: boolean,
  ) {}

  get userPair(): UserPair {
    return new UserPair(this.email, this.name);
  }

  get sourceId(): string {
    return 'source:' + this.email;
  }

  /**
   * Waits until replication has brought the design document and the `source` document, trying
   * again every retryMs, without limit, and reads the configuration.
   */
  static load(database: DocumentDatabase, retryMs = 1000): Promise<UserConfig> {
    return new Promise((resolve) => {
      const attempt = (): void => {
        UserConfig._read(database).then(resolve, (e: unknown) => {
          if (e instanceof MalformedSourceError) console.error(e.message);
          setTimeout(attempt, retryMs);
        });
      };
      attempt();
    });
  }

  private static async _read(database: DocumentDatabase): Promise<UserConfig> {
    await database.get(DESIGN_DOC_ID);
    const doc = await database.get(SOURCE_DOC_ID);
    if (typeof doc.email !== 'string' || doc.email === '') {
      throw new MalformedSourceError('The source document has no email address');
    }
    const name = typeof doc.name === 'string' ? doc.name : '';
    return new UserConfig(name, doc.email, doc.is_dns_ok === true);
  }
}

class MalformedSourceError extends Error {}
