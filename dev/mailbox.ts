// Deterministic synthetic mailboxes: thread, message and part documents as the service stores
// them, from the demo's few dozen threads up to benchmark sizes. Thread i depends only on the
// seed, i and the time span, so mailboxes are generated batch by batch without holding them.
import { Random, timeUuid } from './prng';
import {
  ATTACHMENTS,
  CONTACTS,
  SPAMMERS,
  SUBJECTS,
  paragraphs,
  quoteHeadline,
  type AttachmentFile,
} from './mailContent';
import { buildMessage, type MessagePlan } from './mailMessage';
import {
  sortReplyTree,
  summarizeThread,
  utcText,
  viewOrder,
  type MailDoc,
  type MessageDoc,
  type PersonPair,
} from './threadSummary';
import { couchRequest, type Login } from './couch';

export interface MailboxOptions {
  /** Number of threads; 45 (three list pages of 20) by default. */
  threads?: number;
  seed?: number;
  /** Writes attachment bytes (true by default); false keeps the parts without `_attachments`. */
  attachments?: boolean;
  /** Date of the newest thread; a fixed date by default, so that output never varies. */
  now?: Date;
  /** The account owner: sender of sent mail and drafts, recipient of received mail. */
  me?: { email: string; name: string };
}

type Kind =
  | 'conversation'
  | 'single'
  | 'newsletter'
  | 'sent'
  | 'draftNew'
  | 'draftReply'
  | 'outbox'
  | 'spam'
  | 'trash'
  | 'archived';

// The newest threads show every kind and label, so that the first pages hold all of them.
const FIRST_KINDS: readonly Kind[] = [
  'conversation',
  'draftReply',
  'newsletter',
  'single',
  'sent',
  'draftNew',
  'outbox',
  'spam',
  'trash',
  'archived',
];
const LATER_KINDS: readonly Kind[] = [
  ...Array<Kind>(8).fill('conversation'),
  ...Array<Kind>(5).fill('single'),
  'sent',
  'sent',
  'sent',
  'archived',
  'archived',
  'newsletter',
  'spam',
  'trash',
  'draftReply',
  'draftNew',
];

const TEAM: PersonPair = ['Tamberlo Team', 'team@tamberlo.test'];
const DEFAULT_NOW = new Date(Date.UTC(2026, 5, 1, 9, 30, 0));
const MINUTE = 60_000;

interface Resolved {
  threads: number;
  seed: number;
  withBytes: boolean;
  now: Date;
  me: PersonPair;
  gapMinutes: number;
}

function resolve(opts: MailboxOptions): Resolved {
  const threads = opts.threads ?? 45;
  if (!Number.isInteger(threads) || threads < 0)
    throw new RangeError(`threads must be a whole number, not ${threads}`);
  const spanDays = Math.min(3650, Math.max(30, threads / 2));
  return {
    threads,
    seed: opts.seed ?? 1,
    withBytes: opts.attachments ?? true,
    now: opts.now ?? DEFAULT_NOW,
    me: [opts.me?.name ?? 'Demo User', opts.me?.email ?? 'demo@tamberlo.test'],
    gapMinutes: (spanDays * 24 * 60) / Math.max(1, threads),
  };
}

/** The newest message date of thread i; every ninth thread shares its date with the one before. */
function threadDate(r: Resolved, i: number): Date {
  const k = i % 9 === 4 ? i - 1 : i;
  const jitter = k === 0 ? 0 : new Random(r.seed, k, 7).next() * r.gapMinutes * 0.8;
  return new Date(r.now.getTime() - Math.round(k * r.gapMinutes + jitter) * MINUTE);
}

function receivedLabels(kind: Kind): string[] {
  if (kind === 'spam') return ['_spam'];
  if (kind === 'trash') return ['_trash'];
  if (kind === 'archived') return [];
  return ['_inbox'];
}

function firstName(p: PersonPair | undefined): string {
  return p?.[0].split(' ')[0] || 'there';
}

/** The documents of thread i: its thread document first, then each message and its parts. */
export function generateThread(opts: MailboxOptions, i: number): MailDoc[] {
  const r = resolve(opts);
  const rng = new Random(r.seed, i);
  const kind = i < FIRST_KINDS.length ? FIRST_KINDS[i]! : rng.pick(LATER_KINDS);
  const me = r.me;
  const unreadChance = i === 0 || i === 2 ? 1 : i < 12 ? 0.6 : i < 60 ? 0.15 : 0.03;

  const peer: PersonPair =
    kind === 'spam' ? rng.pick(SPAMMERS) : kind === 'newsletter' ? TEAM : rng.pick(CONTACTS);
  const second = rng.pick(CONTACTS);
  const others = rng.chance(0.3) && second[1] !== peer[1] ? [peer, second] : [peer];
  const single = ['single', 'newsletter', 'draftNew', 'outbox', 'spam'].includes(kind);
  const count = single ? 1 : rng.int(kind === 'conversation' ? 2 : 1, 5);
  const subject =
    i === 11 ? '' : kind === 'newsletter' ? 'Tamberlo news for June' : rng.pick(SUBJECTS);

  // Message dates step back from the thread's date; a reply draft shares the newest date.
  const newest = threadDate(r, i);
  const dates: Date[] = [newest];
  for (let n = 1; n < count; n++) {
    dates.unshift(new Date(dates[0]!.getTime() - rng.int(7, 1800) * MINUTE));
  }
  if (kind === 'draftReply') dates.push(newest);
  const hasDraft = kind === 'draftReply' || kind === 'draftNew';
  const starred =
    kind === 'single' && i < FIRST_KINDS.length
      ? 0
      : rng.chance(0.08)
        ? rng.int(0, dates.length - 1)
        : -1;

  const threadId = 'thread-' + timeUuid(dates[0]!, rng);
  const messages: MessageDoc[] = [];
  const docs: MailDoc[] = [];
  const texts = new Map<string, string[]>();

  dates.forEach((date, n) => {
    const isDraft = hasDraft && n === dates.length - 1;
    const parent =
      n === 0 ? null : rng.chance(0.75) ? messages[n - 1]! : messages[rng.int(0, n - 1)]!;
    // Messages the user composed (drafts, sent mail, the outbox) keep the composer's layout.
    const mine =
      isDraft || kind === 'outbox' || (kind === 'sent' ? n % 2 === 0 : n > 0 && rng.chance(0.3));
    const from: PersonPair = mine ? me : n === 0 || kind === 'sent' ? peer : rng.pick(others);
    const answered = parent && parent.from[0]?.[1] !== me[1] ? parent.from[0]! : peer;
    const to: PersonPair[] = !mine
      ? [me]
      : kind === 'draftNew' && rng.chance(0.5)
        ? []
        : [answered];
    const cc = !mine && others.length > 1 ? [others[1]!] : [];

    const keys: string[] = [];
    if (isDraft) keys.push('_draft');
    else if (kind === 'outbox') keys.push('_outbox');
    else if (mine) keys.push('_sent', ...(kind === 'trash' ? ['_trash'] : []));
    else {
      keys.push(...receivedLabels(kind));
      if (n >= dates.length - 2 && rng.chance(unreadChance)) keys.push('_unread');
    }
    if (n === starred && !isDraft) keys.push('_flagged');
    // A label write of a read message came some minutes after its delivery.
    const later = !mine && !keys.includes('_unread') ? rng.int(1, 240) : 0;
    const t = utcText(new Date(Math.min(r.now.getTime(), date.getTime() + later * MINUTE)));

    const attachments: AttachmentFile[] = [];
    if (!isDraft && rng.chance(kind === 'sent' && n === 1 ? 1 : 0.15)) {
      const first = rng.pick(ATTACHMENTS);
      attachments.push(first);
      if (rng.chance(0.3)) attachments.push(rng.pick(ATTACHMENTS.filter((f) => f !== first)));
    }
    const paras = paragraphs(rng, 1, isDraft ? 1 : 3);
    const parentText = parent && texts.get(parent._id);
    const plan: MessagePlan = {
      threadId,
      sourceId: 'source:' + me[1],
      from,
      to,
      cc,
      replyTo: kind === 'newsletter' ? [TEAM] : [],
      subject: n === 0 || subject === '' ? subject : 'Re: ' + subject,
      date,
      labels: keys.map((l) => ({ l, t })),
      parentId: parent?._id ?? null,
      composed: mine,
      plainOnly: kind === 'spam' || (!mine && rng.chance(0.2)),
      attachments,
      inlineImage: !mine && (kind === 'newsletter' || (i === 0 && n === 0) || rng.chance(0.04)),
      newsletter: kind === 'newsletter',
      greeting: `Hi ${firstName(mine ? to[0] : me)},`,
      paragraphs: paras,
      signature: from[0] || from[1],
      quote:
        parent && parentText
          ? {
              headline: quoteHeadline(new Date(parent.datetime_utc + 'Z'), parent.from[0]),
              text: parentText.join('\n\n'),
            }
          : undefined,
      withBytes: r.withBytes,
    };
    const built = buildMessage(plan, rng);
    texts.set(built.message._id, paras);
    messages.push(built.message);
    docs.push(built.message, ...built.parts);
  });

  // The summary the client computes, over the messages in its reply-tree order.
  const thread = summarizeThread(threadId, sortReplyTree(viewOrder(messages)));
  return [thread, ...docs];
}

/**
 * The mailbox in batches of whole threads, each of about `batchDocs` documents, newest threads
 * first; memory stays bounded by one batch whatever the size.
 */
export function* generateMailboxBatches(
  opts: MailboxOptions = {},
  batchDocs = 1000,
): Generator<MailDoc[]> {
  const { threads } = resolve(opts);
  let batch: MailDoc[] = [];
  for (let i = 0; i < threads; i++) {
    for (const doc of generateThread(opts, i)) batch.push(doc);
    if (batch.length >= batchDocs) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** The whole mailbox as one list (for demo sizes; use the batches for large ones). */
export function generateMailbox(opts: MailboxOptions = {}): MailDoc[] {
  const all: MailDoc[] = [];
  for (const batch of generateMailboxBatches(opts)) all.push(...batch);
  return all;
}

interface BulkResult {
  id?: string;
  error?: string;
  reason?: string;
}

/**
 * Writes the documents with `_bulk_docs`, one request per batch (a flat list is cut into
 * batches of `batchDocs`). Fails on the first document the server refuses; answers the count.
 */
export async function seedDatabase(
  dbUrl: string,
  login: Login,
  docs: readonly MailDoc[] | Iterable<readonly MailDoc[]>,
  batchDocs = 1000,
): Promise<number> {
  const url = dbUrl.replace(/\/$/, '') + '/_bulk_docs';
  let written = 0;
  const flat = Array.isArray(docs) && (docs.length === 0 || !Array.isArray(docs[0]));
  const batches: Iterable<readonly MailDoc[]> = flat
    ? (function* () {
        const list = docs as readonly MailDoc[];
        for (let s = 0; s < list.length; s += batchDocs) yield list.slice(s, s + batchDocs);
      })()
    : (docs as Iterable<readonly MailDoc[]>);
  for (const batch of batches) {
    const results = (await couchRequest(url, login, 'POST', { docs: batch })) as BulkResult[];
    const failed = results.find((res) => res.error);
    if (failed)
      throw new Error(`Seeding ${failed.id ?? '?'} failed: ${failed.error} ${failed.reason ?? ''}`);
    written += batch.length;
  }
  return written;
}
