// Finding the page's own elements and the items of its label lists.

export function requireElement(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}`);
  return el;
}

/** The items under `root` whose `tlabel` is the label, compared in code (never in a selector). */
export function itemsForLabel(root: ParentNode, label: string): Element[] {
  return [...root.querySelectorAll('[tlabel]')].filter((el) => el.getAttribute('tlabel') === label);
}

/** The labels whose unread counts the header's list and the sidebar show, in order. */
export const COUNTED_LABELS = ['_inbox', '_flagged', '_sent', '_spam'] as const;
