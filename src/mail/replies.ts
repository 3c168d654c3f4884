// Who a reply, a reply to all or a forward goes to, and the subject of a reply.
import type { Message } from './Message';
import type { SelfAddress, UserPair } from './UserPair';

export type ReplyKind = 'reply' | 'replyAll' | 'forward';

export interface Recipients {
  to: UserPair[];
  cc: UserPair[];
  bcc: UserPair[];
}

/** "Re: " before the parent's subject, unless it already begins with "re:" in any case. */
export function replySubject(parentSubject: string): string {
  return /^re:/i.test(parentSubject) ? parentSubject : 'Re: ' + parentSubject;
}

function isUser(pair: UserPair, self: SelfAddress): boolean {
  return pair.email.toLowerCase() === self.email.toLowerCase();
}

/** Drops every pair whose address (letter case ignored) is in `seen` or came earlier. */
function unique(pairs: readonly UserPair[], seen = new Set<string>()): UserPair[] {
  return pairs.filter((pair) => {
    const key = pair.email.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The recipients of a reply to `parent`. Replies go to the parent's reply-to person, else its
 * sender; a reply to the user's own message goes back to that message's recipients instead, since
 * answering it is following up with them. Reply All leaves the user out, unless nobody else is
 * left (a note to oneself), and never names an address twice. A forward starts with nobody.
 */
export function replyRecipients(parent: Message, self: SelfAddress, kind: ReplyKind): Recipients {
  if (kind === 'forward') return { to: [], cc: [], bcc: [] };
  const sender = parent.from;
  const isOwn = sender !== undefined && isUser(sender, self);
  const first = parent.replyTo ?? sender;
  const direct = isOwn ? unique(parent.to) : first ? [first] : [];
  if (kind === 'reply') return { to: direct, cc: [], bcc: [] };

  const others = (pairs: UserPair[]): UserPair[] => pairs.filter((p) => !isUser(p, self));
  const seen = new Set<string>();
  const to = unique(others(isOwn ? parent.to : [...direct, ...parent.to]), seen);
  const cc = unique(others(parent.cc), seen);
  if (to.length === 0 && cc.length === 0) return { to: direct, cc: [], bcc: [] };
  return { to, cc, bcc: [] };
}
