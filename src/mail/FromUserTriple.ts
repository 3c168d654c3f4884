import type { UserPair } from './UserPair';

/** A sender of a thread with the number of its messages and of its unread messages. */
export class FromUserTriple {
  constructor(
    readonly pair: UserPair,
    readonly count: number,
    readonly unreadCount: number,
  ) {}
}
