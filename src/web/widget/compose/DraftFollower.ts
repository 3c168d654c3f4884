// An open editor following the stored copy of its draft, which another tab or device may write
// meanwhile: a newer revision is taken in, or built on when the editor holds unsaved edits, and a
// draft sent or gone there closes the editor, handing on what it had not stored.
import { ConflictException } from '../../../database/DocumentDatabase';
import { EventStream } from '../../../database/EventStream';
import type { Message } from '../../../mail/Message';
import { type Followed, followStoredDraft } from '../../../mail/storedDraft';
import {
  DraftClosedError,
  type DraftClosedEvent,
  type LeftElsewhere,
  type UnsentDraft,
} from './draftsElsewhere';

/** What the follower reads of its editor, and asks of it. */
export interface FollowedEditor {
  isDestroyed(): boolean;
  /** Whether the editor holds anything not stored yet. */
  hasUnsavedEdits(): boolean;
  /** What the editor holds, as handed on when the draft leaves elsewhere. */
  unsentDraft(): UnsentDraft;
  /** Writes the editor's state into the message. */
  takeState(): void;
  /** Ends the editor for a draft that has left: nothing of it is saved or kept any more. */
  close(): void;
}

export class DraftFollower {
  private readonly _onClosed = new EventStream<DraftClosedEvent>();
  /** The draft left the drafts in another tab or device, and the editor has closed. */
  readonly onClosed = this._onClosed.stream;
  // What was not stored when the draft left elsewhere, taken in the thread's turn.
  private _unsent: UnsentDraft | undefined;
  private _isClosed = false;

  constructor(
    private readonly _message: Message,
    private readonly _editor: FollowedEditor,
  ) {}

  get isClosed(): boolean {
    return this._isClosed;
  }

  /**
   * Saves the message. A save that loses to a revision written elsewhere takes that revision under
   * the editor's text, which is the newer edit, and saves again; a draft sent or discarded there
   * closes the editor instead.
   */
  async write(): Promise<void> {
    try {
      await this._message.save();
      return;
    } catch (error) {
      if (!(error instanceof ConflictException)) throw error;
    }
    const followed = await this._follow(() => true, true);
    if (followed === 'sent' || followed === 'gone') throw new DraftClosedError(this._message.id);
    this._editor.takeState();
    await this._message.save();
  }

  /**
   * Looks at the stored draft: a newer revision is taken in when the editor holds nothing unsaved,
   * else rebased on; a draft that left the drafts closes the editor.
   */
  follow(): Promise<Followed> {
    return this._follow(() => this._editor.hasUnsavedEdits());
  }

  private async _follow(isKeepingHeld: () => boolean, isReadingParts = false) {
    const editor = this._editor;
    const holder = {
      isKeepingHeld,
      onLeft: () => {
        this._unsent = editor.hasUnsavedEdits() ? editor.unsentDraft() : undefined;
      },
    };
    const followed = await followStoredDraft(this._message, holder, isReadingParts);
    if ((followed === 'sent' || followed === 'gone') && !editor.isDestroyed())
      this._close(followed);
    return followed;
  }

  private _close(kind: LeftElsewhere): void {
    this._isClosed = true;
    this._editor.close();
    this._onClosed.signal({ message: this._message, kind, unsent: this._unsent });
  }
}
