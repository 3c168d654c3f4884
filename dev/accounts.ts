// Accounts on the development sync server, made the way the service makes them: a `_users`
// user named by the address, the account's database with that user as its only member, the
// `_design/mail2` views and the `source` document.
import { mailDesignDocument } from '../src/database/mailViews';
import { READ_ONLY_DESIGN_DOC_ID } from './access';
import { basicAuthorization, couchRequest, putDocument, type Login } from './couch';

/** Where the admin reaches the server; a started `DevServer` is one. */
export interface AdminConnection {
  /** Base URL, ending with "/". */
  url: string;
  adminName: string;
  adminPassword: string;
}

export interface AccountOptions {
  email: string;
  password: string;
  /** Display name in the `source` document; the address's local part when not given. */
  name?: string;
  /** `is_dns_ok` of the `source` document; false when not given. */
  isDnsOk?: boolean;
  /** Refuses every write to the database except the admin's (the public demo account). */
  readOnly?: boolean;
}

export interface Account {
  email: string;
  password: string;
  /** "email-" and the lowercase hexadecimal of the address's UTF-8 bytes. */
  dbName: string;
  /** The database's URL (base URL and dbName, without a final "/"). */
  dbUrl: string;
  /** The user's "Authorization" value. */
  authorization: string;
  login: Login;
}

export { READ_ONLY_DESIGN_DOC_ID };

// Runs inside the server; only the admin writes to a read-only account's database.
const READ_ONLY_VALIDATION = `function (newDoc, oldDoc, userCtx) {
  if (userCtx.roles.indexOf('_admin') === -1) {
    throw { forbidden: 'This account is read-only.' };
  }
}`;

/** The account's database name; the address is not folded to lower case. */
export function accountDbName(email: string): string {
  return 'email-' + Buffer.from(email, 'utf8').toString('hex');
}

export function adminLogin(server: AdminConnection): Login {
  return { name: server.adminName, password: server.adminPassword };
}

/**
 * Creates the account, or brings an existing one back to these options (its password, source
 * document and design documents); the database's other documents stay.
 */
export async function createAccount(
  server: AdminConnection,
  opts: AccountOptions,
): Promise<Account> {
  const admin = adminLogin(server);
  const dbName = accountDbName(opts.email);
  const dbUrl = server.url + dbName;

  await putDocument(server.url + '_users', admin, 'org.couchdb.user:' + opts.email, {
    name: opts.email,
    password: opts.password,
    roles: [],
    type: 'user',
  });
  await couchRequest(dbUrl, admin, 'PUT', undefined, [201, 412]);
  await couchRequest(dbUrl + '/_security', admin, 'PUT', {
    admins: { names: [], roles: [] },
    members: { names: [opts.email], roles: [] },
  });
  const { _id: designId, ...design } = mailDesignDocument();
  await putDocument(dbUrl, admin, designId, design);
  await putDocument(dbUrl, admin, 'source', {
    name: opts.name ?? opts.email.replace(/@.*$/, ''),
    email: opts.email,
    is_dns_ok: opts.isDnsOk ?? false,
  });
  if (opts.readOnly) {
    await putDocument(dbUrl, admin, READ_ONLY_DESIGN_DOC_ID, {
      validate_doc_update: READ_ONLY_VALIDATION,
    });
  } else {
    await deleteDocument(dbUrl, admin, READ_ONLY_DESIGN_DOC_ID);
  }
  const login = { name: opts.email, password: opts.password };
  return {
    email: opts.email,
    password: opts.password,
    dbName,
    dbUrl,
    authorization: basicAuthorization(login),
    login,
  };
}

async function deleteDocument(dbUrl: string, login: Login, id: string): Promise<void> {
  const url = `${dbUrl}/${id}`;
  const doc = (await couchRequest(url, login, 'GET', undefined, [200, 404])) as { _rev?: string };
  if (doc._rev) await couchRequest(`${url}?rev=${encodeURIComponent(doc._rev)}`, login, 'DELETE');
}
