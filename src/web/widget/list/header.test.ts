// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventStream } from '../../../database/EventStream';
import { MailboxChangeEvent } from '../../../mail/Mailbox';
import { Banners } from './Banners';
import { FixedHeader } from './FixedHeader';
import type {
  LabelActivateEvent,
  SearchActivateEvent,
  ThreadActivateEvent,
} from '../common/navigation';
import { Sidebar } from './Sidebar';
import { loadPage } from '../../../../test/support/testPage';

/**
 * Drives the banners, the fixed header and the sidebar with synthetic clicks, keys and mailbox
 * signals, then compares the DOM and the emitted events. The markup is loaded anew before each
 * test, and a widget is built only after that because it works on the elements of that page.
 * makeHeader and makeSidebar attach their listeners before returning, so the arrays they hand back
 * hold what was emitted from then on, in order. The mailbox is a bare event stream: counts change
 * only when a test signals them.
 */
const me = { email: 'me@tamberlo.test' };
const byId = (id: string) => document.getElementById(id)!;
const counts = (entries: [string, number][]) => new MailboxChangeEvent(new Map(entries));

beforeEach(() => loadPage());

describe('Banners', () => {
  it('keeps the spacer as high as the header and the banners on show', () => {
    const spacer = byId('fixed-header-margin-match');
    const banners = new Banners();
    // The spacer is 56px with no banner on show, and each banner here adds 66px: 56 + 2 * 66 = 188
    // with both, 56 + 66 = 122 with one.
    expect(spacer.style.height).toBe('56px');
    banners.showBanner('demo');
    banners.showBanner('dns');
    expect(spacer.style.height).toBe('188px');
    // Showing a banner that is already on show must not add its height twice; hiding one twice,
    // further down, must not subtract it twice.
    banners.showBanner('dns');
    expect(spacer.style.height).toBe('188px');
    banners.hideBanner('dns');
    expect(spacer.style.height).toBe('122px');
    banners.hideBanner('dns');
    expect(spacer.style.height).toBe('122px');
    expect(byId('demo-banner').classList.contains('hidden')).toBe(false);
    expect(byId('dns-banner').classList.contains('hidden')).toBe(true);
  });
});

function makeHeader() {
  const mailbox = new EventStream<MailboxChangeEvent>();
  const header = new FixedHeader({ onChange: mailbox.stream }, me);
  const labels: LabelActivateEvent[] = [];
  const searches: SearchActivateEvent[] = [];
  header.onLabelActivate.listen((e) => labels.push(e));
  header.onSearchActivate.listen((e) => searches.push(e));
  return { mailbox, header, labels, searches };
}

function click(el: Element): MouseEvent {
  const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(evt);
  return evt;
}

/**
 * Returns the event so that a test can see whether the header prevented the default, which takes a
 * cancelable event. Another key can be passed to check that it is left alone.
 */
function enter(input: HTMLElement, key = 'Enter'): KeyboardEvent {
  const evt = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  input.dispatchEvent(evt);
  return evt;
}

describe('FixedHeader', () => {
  it("shows the account's address at the top of the sidebar, as text", () => {
    const mailbox = new EventStream<MailboxChangeEvent>();
    new FixedHeader({ onChange: mailbox.stream }, { email: '<b>x</b>@tamberlo.test' });
    expect(byId('sidebarSources').textContent).toBe('<b>x</b>@tamberlo.test');
    // Had the address been parsed as markup, a b element would exist and its tags would be missing
    // from the text above.
    expect(byId('sidebarSources').querySelector('b')).toBeNull();
  });

  it('a click on the title opens the label list without shadow and selects the search text; a second closes it', () => {
    const { header } = makeHeader();
    const list = byId('threads-label-select');
    const col = byId('fixed-header-col');
    const search = byId('searchInput') as HTMLInputElement;
    header.setActivePage('threads', { q: 'old words' });
    expect(search.value).toBe('old words');
    expect(col.classList.contains('expanded')).toBe(false);
    const first = click(byId('threads-header-label'));
    expect(list.style.display).toBe('block');
    expect(col.classList.contains('expanded')).toBe(true);
    expect(first.defaultPrevented).toBe(true);
    // The selection runs from 0 to 9, the whole of 'old words', so typing would replace the
    // earlier search.
    expect([search.selectionStart, search.selectionEnd]).toEqual([0, 'old words'.length]);
    // The second click lands on the count instead of the title, so closing does not depend on
    // hitting the same element.
    click(byId('threads-header-count'));
    expect(list.style.display).toBe('none');
    expect(col.classList.contains('expanded')).toBe(false);
  });

  it.each<{ place: string; cordova: () => unknown; isSelected: boolean }>([
    { place: 'a plain page', cordova: () => undefined, isSelected: true },
    { place: 'the phone shell', cordova: () => ({ exec() {} }), isSelected: false },
    // Browsers put named elements on window (jsdom does not, so it is done by hand).
    {
      place: 'a page with an element named cordova',
      // The form is an object like the shell's but has no exec function, so checking merely that
      // window.cordova exists would mistake this page for the phone shell.
      cordova: () => document.body.appendChild(document.createElement('form')),
      isSelected: true,
    },
  ])('in $place, opening the label list selects the search text: $isSelected', (row) => {
    const scope = window as unknown as Record<string, unknown>;
    // Set before the header is built, so the value is in place whether the header looks at
    // construction or at the click.
    scope.cordova = row.cordova();
    try {
      const { header } = makeHeader();
      const search = byId('searchInput') as HTMLInputElement;
      header.setActivePage('threads', { q: 'words' });
      // Collapses the selection first, so that an end of 5 can only come from the click, and an
      // end of 0 shows that nothing was selected.
      search.setSelectionRange(0, 0);
      click(byId('threads-header-label'));
      expect(search.selectionEnd).toBe(row.isSelected ? 'words'.length : 0);
    } finally {
      // Runs even when an expectation fails; otherwise the value would stay on window for the
      // tests that follow.
      delete scope.cordova;
    }
  });

  it('leaves clicks alone on the conversation page, where the header has no shadow near the top', () => {
    const { header } = makeHeader();
    header.setActivePage('thread');
    expect(byId('fixed-header-col').classList.contains('expanded')).toBe(true);
    const evt = click(byId('fixed-header-col'));
    expect(evt.defaultPrevented).toBe(false);
    expect(byId('threads-label-select').style.display).toBe('none');
  });

  it('Enter in the search box emits a search, or the inbox when empty; other keys emit nothing', () => {
    const { labels, searches } = makeHeader();
    const search = byId('searchInput') as HTMLInputElement;
    // The outer and doubled spaces must come through unchanged: the search is emitted as typed.
    search.value = ' two  words ';
    expect(enter(search, 'a').defaultPrevented).toBe(false);
    expect(enter(search).defaultPrevented).toBe(true);
    search.value = '';
    enter(search);
    // Enter was pressed twice but only one search came out, since the empty box led to the inbox
    // label instead.
    expect(searches.map((s) => [s.q, s.skip])).toEqual([[' two  words ', 0]]);
    expect(labels.map((l) => l.label)).toEqual(['_inbox']);
  });

  it('a label item emits its label; the Logout item emits nothing', () => {
    const { labels } = makeHeader();
    const list = byId('threads-label-select');
    const sent = [...list.querySelectorAll('li')].find((li) => li.textContent === 'Sent')!;
    click(sent.querySelector('a')!);
    // The default is not prevented, so the item's own action goes ahead.
    expect(click(byId('logout')).defaultPrevented).toBe(false);
    expect(labels.map((l) => l.label)).toEqual(['_sent']);
  });

  it('writes and removes the unread counts of the label list', () => {
    const { mailbox } = makeHeader();
    const inbox = byId('threads-label-select').querySelector('li')!;
    mailbox.signal(counts([['_inbox', 5]]));
    expect(inbox.textContent).toBe('Inbox (5)');
    // The second count must replace the first; appending it would give "Inbox (5) (2)".
    mailbox.signal(counts([['_inbox', 2]]));
    expect(inbox.textContent).toBe('Inbox (2)');
    // A label missing from the event counts as 0, which removes the number altogether.
    mailbox.signal(counts([]));
    expect(inbox.textContent).toBe('Inbox');
  });
});

describe('Sidebar', () => {
  function makeSidebar() {
    const mailbox = new EventStream<MailboxChangeEvent>();
    // The sidebar only stores its database argument, so undefined is enough here.
    const sidebar = new Sidebar(undefined, { onChange: mailbox.stream }, me);
    const events: ThreadActivateEvent[] = [];
    sidebar.onThreadActivate.listen((e) => events.push(e));
    return { mailbox, sidebar, events };
  }
  const item = (label: string) =>
    [...byId('sidebar').querySelectorAll('.sidebar-item')].find(
      (li) => li.getAttribute('tlabel') === label,
    )!;

  it('shows itself, and a click on an item opens that label from position 0 without stopping the click', () => {
    const { events } = makeSidebar();
    expect(byId('sidebar').classList.contains('hidden')).toBe(false);
    const evt = click(item('_trash').querySelector('a')!);
    // The first click was on the link inside the item and this one is on the item itself. Both
    // must emit, although the label is the same.
    click(item('_trash'));
    expect(evt.defaultPrevented).toBe(false);
    expect(events.map((e) => [e.thread, e.activeLabel, e.activeLabelSkip])).toEqual([
      [undefined, '_trash', 0],
      [undefined, '_trash', 0],
    ]);
  });

  it('shows an unread badge and removes it at 0', () => {
    const { mailbox } = makeSidebar();
    mailbox.signal(counts([['_inbox', 5]]));
    // The selector requires the badge to be inside the link, as its first element.
    expect(item('_inbox').querySelector('a > .badge:first-child')?.textContent).toBe('5');
    expect(item('_sent').querySelector('.badge')).toBeNull();
    // Here the label is present with an explicit 0, unlike _sent above, which the event did not
    // mention at all.
    mailbox.signal(counts([['_inbox', 0]]));
    expect(item('_inbox').querySelector('.badge')).toBeNull();
  });

  it('setLabel marks exactly the items of that label', () => {
    const { sidebar } = makeSidebar();
    sidebar.setLabel('_inbox');
    sidebar.setLabel('_sent');
    const active = [...byId('sidebar').querySelectorAll('.active')];
    expect(active.map((el) => el.getAttribute('tlabel'))).toEqual(['_sent']);
    // This label would break or widen a selector built from it; compared as plain text it matches
    // no item, and the mark on _sent goes away.
    sidebar.setLabel('"]*,x');
    expect(byId('sidebar').querySelectorAll('.active').length).toBe(0);
  });
});
