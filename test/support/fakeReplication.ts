// A hand-driven replication for the sync tests: events go out in a later turn, like the real one.
import { AsyncBroadcast } from '../../src/database/EventStream';
import type { PushResult } from '../../src/database/pushTarget';
import type { ReplicatingDatabase, ReplicationHandle } from '../../src/web/sync/Sync';

/**
 * A test plays the server's part through the broadcasts, while the code under test listens on the
 * streams; nothing here emits an event on its own.
 */
export class FakeReplication implements ReplicationHandle {
  readonly active = new AsyncBroadcast<void>();
  readonly paused = new AsyncBroadcast<unknown>();
  /**
   * Field initializers run in order of declaration, so each stream must stay below the broadcast
   * it is taken from.
   */
  readonly onActive = this.active.stream;
  readonly onPaused = this.paused.stream;
  readonly pushResults = new AsyncBroadcast<PushResult>();
  readonly onPushResult = this.pushResults.stream;
  cancelled = 0;
  /**
   * A test can put a pending or rejecting promise here to make a cancel slow or failing.
   */
  cancelResult: Promise<void> = Promise.resolve();
  cancel(): Promise<void> {
    // Counts before the promise settles, and again on a repeated call, so two cancels read 2 even
    // while the first is pending.
    this.cancelled++;
    return this.cancelResult;
  }
}

/**
 * Each call makes a new handle, so a restart shows up as a second entry. A pull and then a push
 * with 'a' leave `started` as 'from a', 'to a', with the handles at `pulls[0]` and `pushes[0]`.
 */
export class FakeDatabase implements ReplicatingDatabase<string> {
  readonly started: string[] = [];
  readonly pulls: FakeReplication[] = [];
  readonly pushes: FakeReplication[] = [];
  replicateFrom(other: string): FakeReplication {
    this.started.push('from ' + other);
    const rep = new FakeReplication();
    this.pulls.push(rep);
    return rep;
  }
  replicateTo(other: string): FakeReplication {
    this.started.push('to ' + other);
    const rep = new FakeReplication();
    this.pushes.push(rep);
    return rep;
  }
}

/** Lets every queued turn run. */
export function settle(): Promise<void> {
  // Promise callbacks already queued, and those they queue in turn, run before a timer does. Under
  // fake timers this waits until the test advances the clock.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
