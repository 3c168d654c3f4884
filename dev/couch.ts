// A small HTTP client for the development tools: JSON requests to a CouchDB-compatible server
// with Basic authentication.

export interface Login {
  name: string;
  password: string;
}

export class CouchRequestError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`${method} ${url} answered ${status}: ${JSON.stringify(body)}`);
    this.name = 'CouchRequestError';
  }
}

/** The Authorization value: "Basic " and the Base64 of the UTF-8 name, ":" and password. */
export function basicAuthorization(login: Login): string {
  return 'Basic ' + Buffer.from(`${login.name}:${login.password}`, 'utf8').toString('base64');
}

/** One JSON request; answers status and parsed body without judging the status. */
export async function couchFetch(
  url: string,
  login: Login,
  method: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, {
    method,
    headers: {
      authorization: basicAuthorization(login),
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text for the error message.
  }
  return { status: res.status, body: parsed };
}

/** A request that must answer one of the accepted statuses. */
export async function couchRequest(
  url: string,
  login: Login,
  method: string,
  body?: unknown,
  accepted: number[] = [200, 201, 202],
): Promise<unknown> {
  const res = await couchFetch(url, login, method, body);
  if (!accepted.includes(res.status))
    throw new CouchRequestError(method, url, res.status, res.body);
  return res.body;
}

/** Writes a document whatever revision it has now (created, or replacing the current one). */
export async function putDocument(
  dbUrl: string,
  login: Login,
  id: string,
  doc: Record<string, unknown>,
): Promise<void> {
  const url = `${dbUrl}/${documentPath(id)}`;
  const current = await couchFetch(url, login, 'GET');
  const rev = current.status === 200 ? (current.body as { _rev?: unknown })._rev : undefined;
  const body = typeof rev === 'string' ? { ...doc, _id: id, _rev: rev } : { ...doc, _id: id };
  await couchRequest(url, login, 'PUT', body);
}

/** The URL path of a document id; a design document keeps its one "/". */
export function documentPath(id: string): string {
  if (id.startsWith('_design/')) return '_design/' + encodeURIComponent(id.slice(8));
  return encodeURIComponent(id);
}
