// One row of the thread list: star and paperclip, senders, date and subject.
import type { Thread } from '../../../mail/Thread';
import type { SelfAddress, UserPair } from '../../../mail/UserPair';
import { el } from '../common/elements';
import { TimeUpdate } from '../common/TimeUpdate';

const MAX_SENDERS = 4;
const NO_BREAK_SPACE = '\u00a0';
// Numbers the rows' parts, so that each row names itself by its senders, subject and date.
let rowIds = 0;

function senderName(pair: UserPair, userConfig: SelfAddress): string {
  if (pair.isSelf(userConfig)) return 'me';
  return pair.name !== '' ? pair.name : pair.email;
}

/**
 * At most four names, unread senders first and bold with the thread's unread count when it
 * differs from their number, then read senders, then ", ..." when any was left out.
 */
export function renderSenders(thread: Thread, userConfig: SelfAddress, into: HTMLElement): void {
  const unread = thread.triples.filter((t) => t.unreadCount > 0);
  const read = thread.triples.filter((t) => t.unreadCount <= 0);
  const unreadTaken = unread.slice(0, MAX_SENDERS);
  const bold = el('span', { class: 'threads-thread-form-unread' }, [
    unreadTaken.map((t) => senderName(t.pair, userConfig)).join(', '),
  ]);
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
  const isUnread = thread.getLabelCount('_unread') > 0;
  // A row of the list that the keyboard reaches and Enter opens (the page handles the key).
  const row = el('div', {
    class: ['threads-thread', 'clearfix', ...(isUnread ? ['threads-thread-unread'] : [])],
    attrs: { 'thread-id': thread.id, role: 'listitem', tabindex: '0' },
  });

  const star = el('i', {
    class: 'bi',
    attrs: { role: 'button', tabindex: '0', 'aria-label': 'Star' },
  });
  setStarred(star, thread.isFlagged);
  const pre = el('div', { class: 'threads-thread-pre' }, [star]);
  if (thread.attachmentCount > 0) {
    pre.append(
      el('i', {
        class: 'bi bi-paperclip',
        attrs: { role: 'img', 'aria-label': 'With attachments' },
      }),
    );
  }

  const id = `threads-row-${++rowIds}`;
  const from = el('div', { class: 'threads-thread-from', attrs: { id: `${id}-from` } });
  renderSenders(thread, userConfig, from);
  const date = el('div', { class: 'threads-thread-date', attrs: { id: `${id}-date` } }, [
    TimeUpdate.createDateTimeElement(thread.datetime, now, 'threads'),
  ]);
  const summary = el('div', { class: 'threads-thread-summary', attrs: { id: `${id}-summary` } }, [
    thread.subject || NO_BREAK_SPACE,
  ]);
  const names = [from.id, summary.id, date.id];
  if (isUnread) {
    // Bold tells the eye; a screen reader hears it first.
    const state = el('span', { class: 'visually-hidden', attrs: { id: `${id}-state` } }, [
      'Unread',
    ]);
    pre.append(state);
    names.unshift(state.id);
  }
  row.setAttribute('aria-labelledby', names.join(' '));

  row.append(pre, from, date, summary);
  return row;
}
