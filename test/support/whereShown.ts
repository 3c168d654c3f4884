// Test helper: where the App would have the user while a page under test shows a thread.
import type { NavigationState } from '../../src/web/widget/common/navigation';

/** A thread of `label`'s list at `skip` on show; the App replaces `where` whole, as a test may. */
export function threadShownFrom(label: string, skip = 0): { where: NavigationState } {
  return { where: { page: 'thread', label, skip, q: undefined, threadId: undefined } };
}
