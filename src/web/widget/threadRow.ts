// One row of the thread list: star and paperclip, senders, date and subject.
import type { Thread } from '../../mail/Thread';
import type { SelfAddress, UserPair } from '../../mail/UserPair';
import { TimeUpdate } from './TimeUpdate';

/**
 * Builds the DOM of one row of the thread list and hands it back without attaching it to the page.
 * renderThread lays out four cells and has renderSenders fill the second, which takes each name
 * from senderName. The row carries the thread's id as an attribute.
 */
const MAX_SENDERS = 4;
const NO_BREAK_SPACE = '\u00a0';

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
  // Compared with all unread senders, not just those named: two senders with five unread messages
  // give " (5)", while six senders with one each give no number.
  if (unreadMessages !== unread.length) bold.append(` (${unreadMessages})`);
  into.append(bold);
  let readTaken = 0;
  for (const triple of read) {
    // Counts unread senders beyond the limit too: with six of them 6 >= 4 ends the loop at once,
    // with one there is room for three read names. At zero the first read name gets no leading
    // comma.
    const written = unread.length + readTaken;
    if (written >= MAX_SENDERS) break;
    into.append((written !== 0 ? ', ' : '') + senderName(triple.pair, userConfig));
    readTaken++;
  }
  if (unreadTaken.length < unread.length || readTaken < read.length) into.append(', ...');
}

export function renderThread(thread: Thread, userConfig: SelfAddress, now: Date): HTMLElement {
  const row = document.createElement('div');
  row.classList.add('threads-thread', 'clearfix');
  if (thread.getLabelCount('_unread') > 0) row.classList.add('threads-thread-unread');
  row.setAttribute('thread-id', thread.id);

  const pre = document.createElement('div');
  pre.className = 'threads-thread-pre';
  pre.append(icon(thread.isFlagged ? 'bi-star-fill' : 'bi-star'));
  if (thread.attachmentCount > 0) pre.append(icon('bi-paperclip'));

  const from = document.createElement('div');
  from.className = 'threads-thread-from';
  renderSenders(thread, userConfig, from);

  const date = document.createElement('div');
  date.className = 'threads-thread-date';
  date.append(TimeUpdate.createDateTimeElement(thread.datetime, now, 'threads'));

  const summary = document.createElement('div');
  summary.className = 'threads-thread-summary';
  // An empty subject becomes a no-break space, so the cell still holds a character.
  summary.textContent = thread.subject || NO_BREAK_SPACE;

  row.append(pre, from, date, summary);
  return row;
}
