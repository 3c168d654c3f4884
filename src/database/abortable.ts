// Reads that take an AbortSignal. The local adapters (IndexedDB, memory) cannot stop a request in
// flight, and the HTTP adapter hands no signal to its fetch for one request, so a read checks the
// signal between its steps and, once it has aborted, fails with its reason as fetch does.

/** Options of a read that its caller may end early. */
export interface ReadOptions {
  readonly signal?: AbortSignal;
}

/** The step's answer, unless the signal aborted while it ran: then the signal's reason. */
export function step<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  // Most reads are given no signal: they wait on the step itself, with nothing around it.
  if (!signal) return work;
  return work.then(
    (answer) => {
      signal.throwIfAborted();
      return answer;
    },
    (e: unknown) => {
      signal.throwIfAborted();
      throw e;
    },
  );
}

/**
 * Settles as `work` does, or fails with the signal's reason as soon as it aborts, for a wait
 * that others share (the work goes on for them).
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}
