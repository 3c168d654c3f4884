// The one click handling for links in mail content (HTML bodies, plain-text bodies, the editor):
// a link never navigates the client's own page, and what it opens cannot reach back into it.
import { closestWithTag } from '../common/dom';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** What a new window gets: no `window.opener`, no referrer naming the client. */
export const MAIL_LINK_FEATURES = 'noopener,noreferrer';

/** The `rel` of every link the client itself makes from mail text. */
export const MAIL_LINK_REL = 'noopener noreferrer';

/**
 * The address a link of mail content opens, or null for any scheme but http, https and mailto.
 * A bare "www." address is a web address. Relative addresses open nothing: resolved, they would
 * name the client's own origin.
 */
export function mailLinkTarget(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '') return null;
  const absolute = /^www\./i.test(trimmed) ? 'http://' + trimmed : trimmed;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url.href : null;
}

/** Opens a mail link in a new window; answers whether anything was opened. */
export function openMailLink(address: string, win: Pick<Window, 'open'> = window): boolean {
  const target = mailLinkTarget(address);
  if (target === null) return false;
  win.open(target, '_blank', MAIL_LINK_FEATURES);
  return true;
}

/**
 * For a click inside the mail content `root`: when it is inside a link of it with an address, the
 * web view does not follow it; `openMailLink` opens it. Answers whether the click was on a link.
 */
export function onMailLinkClick(
  evt: MouseEvent,
  root: Element,
  win: Pick<Window, 'open'> = window,
): boolean {
  const link = closestWithTag(evt.target, 'A');
  if (!link || !root.contains(link)) return false;
  const address = link.getAttribute('href') ?? '';
  if (address === '') return false;
  evt.preventDefault();
  openMailLink(address, win);
  return true;
}

/**
 * A link element for an address found in mail text, handled by `onMailLinkClick`; an address
 * the URL parser refuses stays an anchor without address, which nothing follows.
 */
export function createMailLink(doc: Document, text: string): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.textContent = text;
  const target = mailLinkTarget(text);
  if (target !== null) {
    a.setAttribute('href', target);
    a.setAttribute('rel', MAIL_LINK_REL);
    a.setAttribute('target', '_blank');
  }
  return a;
}
