// Finds drafts and threads that replication brought back in conflict (edited on two devices
// while apart, sent or discarded on one and edited on the other) and settles them, one at a
// time. It reads the changes feed with every leaf of each document from where it last stopped
// (kept in a local document), so a conflict that arrived while no page ran is settled too.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import type { Subscription } from '../database/EventStream';
import { needsSettling, settleDraft, settleThread } from './draftConflicts';
import { isRecord } from './fields';

const CHECKPOINT_ID = '_local/draft-conflicts';
const CHECKPOINT_EVERY_MS = 10_000;
const RESTART_MS = 1000;

interface LeafChange {
  id: string;
  seq: number | string;
  changes: { rev: string }[];
}

function isLeafChange(value: unknown): value is LeafChange {
  return isRecord(value) && typeof value.id === 'string' && Array.isArray(value.changes);
}

export class DraftConflictWatcher {
  private _feed: Subscription | undefined;
  private readonly _waiting = new Set<string>();
  // Documents a settling waits for, by id, with the draft that waits.
  private readonly _awaited = new Map<string, string>();
  private _running: Promise<void> | undefined;
  private _seq: string | undefined;
  private _savedAt = 0;
  private _destroyed = false;

  constructor(private readonly _database: DocumentDatabase) {}

  /** Starts reading the feed from the last stop; completes once the feed is open. */
  async start(): Promise<void> {
    this._seq = await this._checkpoint();
    this._listen(this._seq);
  }

  private _listen(since: string): void {
    if (this._destroyed) return;
    this._feed = this._database.leafChangeStream(since).subscribe({
      next: (change) => this._onChange(change),
      error: (e: unknown) => this._onFeedFailed(e),
      done: () => this._onFeedFailed(new Error('The conflict feed ended')),
    });
  }

  // A dead feed would leave later conflicts unsettled: a new one goes on from the last change.
  private _onFeedFailed(error: unknown): void {
    this._feed?.cancel();
    this._feed = undefined;
    if (this._destroyed) return;
    console.error('Draft conflict feed failed; starting a new one', error);
    setTimeout(() => this._listen(this._seq ?? '0'), RESTART_MS);
  }

  /** Completes when every conflict seen so far has been settled. */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  destroy(): void {
    this._destroyed = true;
    this._feed?.cancel();
  }

  private async _checkpoint(): Promise<string> {
    try {
      const doc = await this._database.get(CHECKPOINT_ID);
      return typeof doc.seq === 'string' ? doc.seq : '0';
    } catch {
      return '0';
    }
  }

  private _onChange(change: unknown): void {
    if (!isLeafChange(change)) return;
    this._seq = String(change.seq);
    // Only a document with more than one leaf can be in conflict.
    if (change.changes.length > 1) this._waiting.add(change.id);
    const waiting = this._awaited.get(change.id);
    if (waiting !== undefined) {
      this._awaited.delete(change.id);
      this._waiting.add(waiting);
    }
    this._running ??= this._drain().finally(() => (this._running = undefined));
  }

  private async _drain(): Promise<void> {
    // A turn first, so that a burst of changes is gathered before the work starts.
    await Promise.resolve();
    while (this._waiting.size > 0 && !this._destroyed) {
      const id = this._waiting.values().next().value as string;
      this._waiting.delete(id);
      try {
        await this._settle(id);
      } catch (e) {
        console.error(`Settling the conflict of ${id}`, e);
      }
    }
    await this._saveCheckpoint();
  }

  private async _settle(id: string): Promise<void> {
    const leaves = await this._database.leaves(id);
    if (!needsSettling(leaves)) return;
    const doc = leaves.find((l) => typeof l.type === 'string');
    if (doc?.type === 'thread') return settleThread(this._database, id);
    const messageId =
      doc?.type === 'message' ? id : doc?.type === 'message-part' ? doc.message_id : undefined;
    if (typeof messageId !== 'string') return;
    const result = await settleDraft(this._database, messageId);
    if (result && 'awaited' in result) {
      for (const part of result.awaited) this._awaited.set(part, messageId);
    }
  }

  private async _saveCheckpoint(): Promise<void> {
    const seq = this._seq;
    if (seq === undefined || Date.now() - this._savedAt < CHECKPOINT_EVERY_MS) return;
    this._savedAt = Date.now();
    try {
      let rev: unknown;
      try {
        rev = (await this._database.get(CHECKPOINT_ID))._rev;
      } catch {
        rev = undefined;
      }
      await this._database.put({ _id: CHECKPOINT_ID, _rev: rev ?? null, seq });
    } catch (e) {
      console.error('Keeping where the draft conflict feed stopped', e);
    }
  }
}
