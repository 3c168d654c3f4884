// Development sync server under load from one member, in a process of its own: another member's
// latency while 1,000 continuous feeds are opened and dropped (and 2,000 long-polls held), beside
// the same requests on the idle server, how soon it is fast again and the timers the feeds leave;
// a feed dropped while its sign-in waits; and a 200 MB body: the answer, its time and the server's
// memory, beside a body within the limit, during which the other member's latency is measured.
//
//   npm run bench -- server
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createAccount, type Account } from '../dev/accounts';
import { couchFetch, couchRequest } from '../dev/couch';
import { startServerProcess, type ServerProcess } from '../test/integration/serverProcess';
import { againstGoal, ms, runBench } from './harness';

const SEEDED = 500;
const MB = 1024 * 1024;
const GOALS = { medianPerIdle: 3, worstMs: 500, fastMs: 100, uploadWorstMs: 500 };

/**
 * Linux only. The kernel gives these fields in kB, hence the factor 1024. `VmHWM` is the highest
 * resident size since the process started, so it does not fall back between readings. A field that
 * is not found comes out as NaN.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1]) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const mib = (bytes: number) => `${(bytes / MB).toFixed(0)} MiB`;

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values: of 40, the 21st. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One read and one write by another member, timed together. */
async function probe(other: Account): Promise<number> {
  const start = performance.now();
  // A fresh id each time makes this the creation of a new document, so no revision is needed and
  // probes do not conflict with each other.
  await couchRequest(`${other.dbUrl}/probe-${randomUUID()}`, other.login, 'PUT', { a: 1 });
  await couchRequest(`${other.dbUrl}/source`, other.login, 'GET');
  return performance.now() - start;
}

// Another member's write and read every 50 ms, in a thread of its own: the benchmark's own work
// (a thousand fetches, a body of 200 MB) does not delay it. Posts each probe's end and length.
const PROBE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { dbUrl, authorization } = workerData;
const headers = { authorization, 'content-type': 'application/json' };
let running = true;
parentPort.on('message', () => (running = false));
(async () => {
  while (running) {
    const start = performance.now();
    const put = await fetch(dbUrl + '/probe-' + crypto.randomUUID(), { method: 'PUT', headers, body: '{"a":1}' });
    await put.arrayBuffer();
    const get = await fetch(dbUrl + '/source', { headers });
    await get.arrayBuffer();
    const end = performance.now();
    parentPort.postMessage({ end: performance.timeOrigin + end, ms: end - start, ok: put.ok && get.ok });
    await new Promise((r) => setTimeout(r, 50));
  }
  parentPort.close();
})();
`;

const clock = () => performance.timeOrigin + performance.now();

/**
 * Probes while `load` runs and for `after` ms more; answers the latencies of the probes begun
 * during the load and after it, and how long after the load the last probe slower than the
 * goal's fast read ended (0: none was).
 */
async function probeDuring(other: Account, load: () => Promise<unknown>, after: number) {
  const samples: { end: number; ms: number; ok: boolean }[] = [];
  const thread = new Worker(PROBE_THREAD, {
    eval: true,
    workerData: { dbUrl: other.dbUrl, authorization: other.authorization },
  });
  thread.on('message', (sample: { end: number; ms: number; ok: boolean }) => samples.push(sample));
  const ended = once(thread, 'exit');
  // The load starts once the probes run.
  await once(thread, 'message');
  const started = clock();
  await load();
  const loadEnd = clock();
  await new Promise((r) => setTimeout(r, after));
  thread.postMessage('stop');
  await ended;
  if (samples.some((s) => !s.ok)) throw new Error("another member's probe was refused");
  const begun = (s: { end: number; ms: number }) => s.end - s.ms;
  const during = samples.filter((s) => begun(s) <= loadEnd && s.end >= started).map((s) => s.ms);
  const later = samples.filter((s) => begun(s) > loadEnd).map((s) => s.ms);
  const slowEnds = samples.filter((s) => s.ms >= GOALS.fastMs).map((s) => s.end);
  return {
    during,
    later,
    loadMs: loadEnd - started,
    slowAfterMs: Math.max(0, Math.max(...slowEnds) - loadEnd),
  };
}

function feedUrl(account: Account, feed: string, since: string) {
  return `${account.dbUrl}/_changes?feed=${feed}&since=${since}&heartbeat=10000`;
}

/** Opens `count` feeds over `spreadMs`; each is dropped `holdMs` after its answer began. */
async function feeds(
  account: Account,
  feed: string,
  count: number,
  spreadMs: number,
  holdMs: number,
) {
  const headers = { authorization: account.authorization, 'accept-encoding': 'identity' };
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Spreads the starts evenly: 1000 feeds over 2000 ms open 2 ms apart, the last at 1998 ms.
      await new Promise((r) => setTimeout(r, (i * spreadMs) / count));
      const abort = new AbortController();
      // Bounds the wait for an answer that does not come. With a hold of 5000 ms, the request is
      // aborted 35 s after it was sent.
      const timer = setTimeout(() => abort.abort(), holdMs + 30_000);
      try {
        // A continuous feed since 0 has the seeded documents to send at once, while a long-poll
        // since now has to wait for a change. `fetch` resolves with the headers, so the hold is
        // counted from there.
        const res = await fetch(feedUrl(account, feed, feed === 'continuous' ? '0' : 'now'), {
          headers,
          signal: abort.signal,
        });
        await new Promise((r) => setTimeout(r, holdMs));
        abort.abort();
        // After the abort the body is already in error and `cancel` may reject; that is expected
        // here and ignored.
        await res.body?.cancel().catch(() => {});
      } catch {
        // Dropped, or ended by the server as the oldest of its user's feeds.
      } finally {
        clearTimeout(timer);
      }
    }),
  );
}

async function account(server: ServerProcess): Promise<Account> {
  return createAccount(server, { email: `bench-${randomUUID()}@example.test`, password: 'pw' });
}

async function put(account: Account, path: string, body: BodyInit, type: string, length?: number) {
  const started = performance.now();
  const headers: Record<string, string> = {
    authorization: account.authorization,
    'content-type': type,
  };
  if (length !== undefined) headers['content-length'] = String(length);
  // Node's fetch demands `duplex` when the body is a stream. A failed request becomes a value
  // instead of an exception, so a connection cut during the upload is reported as a result and the
  // remaining bodies still run.
  const res = await fetch(`${account.dbUrl}/${path}`, {
    method: 'PUT',
    headers,
    body,
    duplex: 'half',
  } as RequestInit).catch((e: unknown) => e as Error);
  const answer = res instanceof Error ? `failed: ${res.message}` : String(res.status);
  // Reads the answer to its end, so the time covers the whole reply.
  if (!(res instanceof Error)) await res.arrayBuffer();
  return { answer, ms: performance.now() - started };
}

/** A body of `bytes` sent in 1 MiB chunks without a declared length. */
function streamed(bytes: number, chunk: () => Uint8Array): ReadableStream<Uint8Array> {
  // Chunks are made only as the reader asks for them, so the body is not held in memory whole. The
  // last chunk is not trimmed: 200,000,000 bytes go out as 191 chunks of 1 MiB, 200,278,016 bytes.
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= bytes) return controller.close();
      const c = chunk();
      sent += c.length;
      controller.enqueue(c);
    },
  });
}

/**
 * After six wrong sign-ins of a fresh account, a feed with the right password dropped while its
 * check waits; answers the timers it leaves once its check is done.
 */
async function dropDuringSignIn(server: ServerProcess): Promise<number> {
  const target = await account(server);
  const timers = await server.activeTimers();
  const wrong = { ...target.login, password: 'wrong' };
  for (let i = 0; i < 6; i++) await couchFetch(`${target.dbUrl}/source`, wrong, 'GET');
  const abort = new AbortController();
  const feed = fetch(feedUrl(target, 'continuous', '0'), {
    headers: { authorization: target.authorization },
    signal: abort.signal,
  }).catch(() => null);
  await new Promise((r) => setTimeout(r, 300));
  abort.abort();
  await feed;
  // Checks of one name run in turn: this answer comes after the dropped feed's check.
  await couchFetch(`${target.dbUrl}/source`, target.login, 'GET');
  return (await server.activeTimers()) - timers;
}

async function main() {
  const server = await startServerProcess();
  try {
    const [attacker, other] = [await account(server), await account(server)];
    const docs = Array.from({ length: SEEDED }, (_, i) => ({
      _id: `doc-${i}`,
      n: i,
      pad: 'x'.repeat(200),
    }));
    await couchRequest(`${attacker.dbUrl}/_bulk_docs`, attacker.login, 'POST', { docs });

    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push(await probe(other));
    const base = median(idle);
    const idleTimers = await server.activeTimers();
    console.log(
      `Idle: a write and a read by another member ${ms(base)} (median of 40); ${idleTimers} timers active`,
    );

    const rows: [string, () => Promise<void>][] = [
      [
        '1,000 continuous feeds opened and dropped in 2 s',
        () => feeds(attacker, 'continuous', 1000, 2000, 20),
      ],
      [
        '2,000 long-polls opened in 2 s, held 5 s',
        () => feeds(attacker, 'longpoll', 2000, 2000, 5000),
      ],
    ];
    for (const [title, load] of rows) {
      const { during, later, loadMs, slowAfterMs } = await probeDuring(other, load, 5000);
      const worst = Math.max(...during, ...later);
      const ratio = median(during) / base;
      const left = (await server.activeTimers()) - idleTimers;
      console.log(`${title} (load ${ms(loadMs)}), another member's write and read:`);
      console.log(
        `    during: median ${ms(median(during))}, ` +
          againstGoal(
            `${ratio.toFixed(1)}x idle`,
            `<= ${GOALS.medianPerIdle}x`,
            ratio <= GOALS.medianPerIdle,
          ),
      );
      console.log(
        `    worst: ${againstGoal(ms(worst), `<= ${GOALS.worstMs} ms`, worst <= GOALS.worstMs)}`,
      );
      console.log(
        `    under ${GOALS.fastMs} ms again ${(slowAfterMs / 1000).toFixed(1)} s after the load; ` +
          `5 s after ${ms(median(later))} (${(median(later) / base).toFixed(1)}x)`,
      );
      console.log(`    timers left 5 s after: ${againstGoal(String(left), '0', left <= 0)}`);
    }
    const leftBySignIn = await dropDuringSignIn(server);
    console.log(
      `A feed dropped 0.3 s into its sign-in wait (after six wrong passwords), timers left: ` +
        againstGoal(String(leftBySignIn), '0', leftBySignIn <= 0),
    );

    const before = memory(server.pid);
    console.log(
      `Server memory before the bodies: ${mib(before.rss)} (peak so far ${mib(before.peak)})`,
    );
    // Made before the probes start: the benchmark's own allocations would delay them.
    const chunk = new Uint8Array(MB).fill(97);
    const declared = new Uint8Array(200 * 1000 * 1000);
    const withinLimit = new Uint8Array(60 * MB);
    const bodies: [string, () => Promise<{ answer: string; ms: number }>][] = [
      [
        '200 MB attachment, length declared',
        () => put(attacker, 'att/big', declared, 'application/octet-stream'),
      ],
      [
        '200 MB attachment, streamed',
        () =>
          put(
            attacker,
            'att/streamed',
            streamed(200 * 1000 * 1000, () => chunk),
            'application/octet-stream',
          ),
      ],
      [
        '200 MB JSON document, streamed',
        () => {
          let first = true;
          const json = streamed(200 * 1000 * 1000, () => {
            if (!first) return chunk;
            first = false;
            return new TextEncoder().encode('{"pad":"');
          });
          return put(attacker, 'bigdoc', json, 'application/json');
        },
      ],
      [
        '60 MiB attachment (within the limit)',
        () => put(attacker, 'att/ok', withinLimit, 'application/octet-stream'),
      ],
    ];
    for (const [title, send] of bodies) {
      let sent: { answer: string; ms: number } | undefined;
      const { during, later } = await probeDuring(
        other,
        async () => {
          sent = await send();
        },
        300,
      );
      const after = memory(server.pid);
      const worst = Math.max(...during, ...later);
      const alive = await probe(other).then(ms, (e: unknown) => `no answer: ${String(e)}`);
      console.log(
        `${title}: answered ${sent!.answer} in ${ms(sent!.ms)}; server memory ${mib(after.rss)}, ` +
          `peak ${mib(after.peak)}; next request ${alive}; ` +
          `another member's write and read meanwhile and 0.3 s after, worst: ` +
          againstGoal(ms(worst), `<= ${GOALS.uploadWorstMs} ms`, worst <= GOALS.uploadWorstMs),
      );
    }
  } finally {
    await server.stop();
  }
}

runBench(async () => {
  await main();
  process.exit(0);
});
