/*
 * Checks that going offline fails a request both before its headers and while its body is open,
 * and that finished or aborted requests leave the watch. A plain EventTarget takes the place of
 * the global one, and a fake fetch hands its body controllers to the tests, so no network is used.
 * Each test starts a request, waits a turn, then acts on the event, the body or the caller's
 * signal.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionLostError, ConnectionWatch } from './ConnectionWatch';

const LONG_POLL = 'http://127.0.0.1:5984/db/_changes?feed=longpoll&since=3';

/** A server under the test's hand: each request answers with a body the test writes to. */
function fakeServer() {
  const seen: { signal: AbortSignal }[] = [];
  const bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
  let answerHeaders = true;
  const fetch: typeof globalThis.fetch = (_input, init) => {
    const signal = init!.signal!;
    // This is the signal the watch made, not the caller's, so the tests can see whether an abort
    // reached the network side.
    seen.push({ signal });
    return new Promise((resolve, reject) => {
      // Rejects with the signal's reason, as a real fetch does. Once the response has resolved
      // this has no effect, and the abort must travel through the body instead.
      signal.addEventListener('abort', () => reject(signal.reason as Error));
      if (!answerHeaders) return;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void bodies.push(c) });
      resolve(new Response(body, { status: 200 }));
    });
  };
  return {
    fetch,
    seen,
    bodies,
    hangBeforeHeaders: () => (answerHeaders = false),
  };
}

function setUp() {
  const events = new EventTarget();
  const server = fakeServer();
  const watch = new ConnectionWatch(events, server.fetch);
  return { events, server, watch };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('ConnectionWatch', () => {
  it.each([
    ['a request still waiting for its answer', true],
    ['a long-poll whose answer is open', false],
  ])('the device going offline fails %s', async (_title, beforeHeaders) => {
    const { events, server, watch } = setUp();
    if (beforeHeaders) server.hangBeforeHeaders();
    const answer = watch.fetch(LONG_POLL).then((r) => r.text());
    // Lets the request reach the fake server, and in the long-poll case lets the reading of the
    // body begin, before the event fires.
    await wait(0);
    events.dispatchEvent(new Event('offline'));
    await expect(answer).rejects.toBeInstanceOf(ConnectionLostError);
    expect(server.seen[0]!.signal.aborted).toBe(true);
    expect(watch.openCount).toBe(0);
  });

  it('hands an answer through whole and stops watching it once it has been read', async () => {
    const { events, server, watch } = setUp();
    const answer = watch.fetch(LONG_POLL).then((r) => r.text());
    await wait(0);
    server.bodies[0]!.enqueue(bytes('\n'));
    server.bodies[0]!.enqueue(bytes('{"results":[]}'));
    server.bodies[0]!.close();
    expect(await answer).toBe('\n{"results":[]}');
    expect(watch.openCount).toBe(0);
    // The body has ended and released its controller, so this event finds nothing to abort.
    events.dispatchEvent(new Event('offline'));
    expect(server.seen[0]!.signal.aborted).toBe(false);
  });

  it("passes the caller's own abort on, and an aborted request is no longer watched", async () => {
    const { server, watch } = setUp();
    const caller = new AbortController();
    const answer = watch.fetch(LONG_POLL, { signal: caller.signal }).then((r) => r.text());
    await wait(0);
    caller.abort();
    // An abort without a reason carries a DOMException named AbortError, and the watch hands that
    // on instead of a ConnectionLostError.
    await expect(answer).rejects.toHaveProperty('name', 'AbortError');
    expect(server.seen[0]!.signal.aborted).toBe(true);
    expect(watch.openCount).toBe(0);
  });
});
