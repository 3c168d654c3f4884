// One row of the thread list: star and paperclip, senders, date and subject.
import type { Thread } from '../../../mail/Thread';
import type { SelfAddress, UserPair } from '../../../mail/UserPair';
import { TimeUpdate } from '../common/TimeUpdate';

const MAX_SENDERS = 4;
const NO_BREAK_SPACE = '\u00a0';
// Numbers the rows' parts, so that each row names itself by its senders, subject and date.
let rowIds = 0;

function senderName(pair: UserPair, userConfig: SelfAddress): string {
  if (pair.isSelf(userConfig)) return 'me';
  return pair.name !== '' ? pair.name : pair.email;
}

function icon(...classes: string[]): HTMLElement {
  const i = document.createElement('i');
  i.classList.add('bi', ...classes);
  return i;
}

/**
 * At most four names, unread senders first and bold with the thread's unread count when it
 * differs from their number, then read senders, then ", ..." when any was left out.
 */
export function renderSenders(thread: Thread, userConfig: SelfAddress, into: HTMLElement): void {
  const unread = thread.triples.filter((t) => t.unreadCount > 0);
  const read = thread.triples.filter((t) => t.unreadCount <= 0);
  const bold = document.createElement('span');
  bold.className = 'threads-thread-form-unread';
  const unreadTaken = unread.slice(0, MAX_SENDERS);
  bold.textContent = unreadTaken.map((t) => senderName(t.pair, userConfig)).join(', ');
  const unreadMessages = thread.getCount('_unread');
  if (unreadMessages !== unread.length) bold.append(` (${unreadMessages})`);
  into.append(bold);
  let readTaken = 0;
  for (const triple of read) {
    const written = unread.length + readTaken;
    if (written >= MAX_SENDERS) break;
    into.append((written !== 0 ? ', ' : '') + senderName(triple.pair, userConfig));
    readTaken++;
  }
  if (unreadTaken.length < unread.length || readTaken < read.length) into.append(', ...');
}

/** Shows the star's state, for the eye by its icon and for a screen reader by aria-pressed. */
export function setStarred(star: Element, on: boolean): void {
  star.classList.toggle('bi-star', !on);
  star.classList.toggle('bi-star-fill', on);
  star.setAttribute('aria-pressed', String(on));
}

export function renderThread(thread: Thread, userConfig: SelfAddress, now: Date): HTMLElement {
  const row = document.createElement('div');
  row.classList.add('threads-thread', 'clearfix');
  if (thread.getLabelCount('_unread') > 0) row.classList.add('threads-thread-unread');
  row.setAttribute('thread-id', thread.id);
  // A row of the list that the keyboard reaches and Enter opens (the page handles the key).
  row.setAttribute('role', 'listitem');
  row.tabIndex = 0;

  const pre = document.createElement('div');
  pre.className = 'threads-thread-pre';
  const star = icon();
  star.setAttribute('role', 'button');
  star.tabIndex = 0;
  star.setAttribute('aria-label', 'Star');
  setStarred(star, thread.isFlagged);
  pre.append(star);
  if (thread.attachmentCount > 0) {
    const clip = icon('bi-paperclip');
    clip.setAttribute('role', 'img');
    clip.setAttribute('aria-label', 'With attachments');
    pre.append(clip);
  }

  const from = document.createElement('div');
  from.className = 'threads-thread-from';
  renderSenders(thread, userConfig, from);

  const date = document.createElement('div');
  date.className = 'threads-thread-date';
  date.append(TimeUpdate.createDateTimeElement(thread.datetime, now, 'threads'));

  const summary = document.createElement('div');
  summary.className = 'threads-thread-summary';
  summary.textContent = thread.subject || NO_BREAK_SPACE;

  const id = `threads-row-${++rowIds}`;
  from.id = `${id}-from`;
  summary.id = `${id}-summary`;
  date.id = `${id}-date`;
  const names = [from.id, summary.id, date.id];
  if (row.classList.contains('threads-thread-unread')) {
    // Bold tells the eye; a screen reader hears it first.
    const state = document.createElement('span');
    state.className = 'visually-hidden';
    state.id = `${id}-state`;
    state.textContent = 'Unread';
    pre.append(state);
    names.unshift(state.id);
  }
  row.setAttribute('aria-labelledby', names.join(' '));

  row.append(pre, from, date, summary);
  return row;
}
