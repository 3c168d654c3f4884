// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventStream } from '../../database/EventStream';
import { SyncErrorWidget, type BannerName, type QuotaAnswer } from './SyncErrorWidget';
import { IndicatorWidget } from './IndicatorWidget';
import { DemoSync } from './DemoSync';
import { FullSync } from './FullSync';
import { FakeDatabase, settle } from '../../../test/support/fakeReplication';

/**
 * Bytes in one mebibyte, so that the byte and Mb figures of a quota answer agree.
 */
const MB = 1048576;

/**
 * Fills both pairs of figures because the widget reads both: the byte pair decides which banner
 * shows, the Mb pair goes into the banner's text.
 */
function quota(usedBytes: number, quotaBytes: number): QuotaAnswer {
  return {
    currentUsageInBytes: usedBytes,
    currentQuotaInBytes: quotaBytes,
    currentUsageInMb: usedBytes / MB,
    currentQuotaInMb: quotaBytes / MB,
  };
}

/**
 * Records the banners on show as a set, so showing one twice counts once and hiding an absent one
 * does nothing. Comparing the whole set with a list also proves that no other banner is up.
 */
class Banners {
  readonly shown = new Set<BannerName>();
  showBanner(name: BannerName) {
    this.shown.add(name);
  }
  hideBanner(name: BannerName) {
    this.shown.delete(name);
  }
}

/**
 * Puts both widgets on one sync over a fake database. The tests then drive that sync through the
 * first pull, which has to exist once DemoSync is constructed.
 */
function setUp(answer: () => Promise<QuotaAnswer>) {
  const local = new FakeDatabase();
  const sync = new DemoSync(local, 'remote');
  const banners = new Banners();
  new SyncErrorWidget(sync, banners, answer);
  const indicator = new IndicatorWidget(sync);
  return { pull: local.pulls[0]!, banners, indicator };
}

beforeEach(() => {
  // Has to come before the widgets are made, since SyncErrorWidget looks up its quota banner in
  // the constructor. A new body also drops the banner text of the test before.
  document.body.innerHTML = '<div id="quota-banner"></div><img id="replicating">';
});

describe('SyncErrorWidget', () => {
  // The ratio has to exceed 0.95, so 95 of 100 still counts as offline. With a quota of 0, 5 / 0
  // is Infinity and passes the limit, while 0 / 0 is NaN, which compares false and falls to the
  // offline banner.
  it.each([
    ['ratio exactly 0.95', quota(95, 100), 'offline'],
    ['ratio 0.951', quota(951, 1000), 'quota'],
    ['quota 0 with bytes used', quota(5, 0), 'quota'],
    ['nothing used of a quota of 0', quota(0, 0), 'offline'],
  ])('an error pause with %s shows the %s banner', async (_title, answer, expected) => {
    const { pull, banners } = setUp(() => Promise.resolve(answer));
    pull.paused.add(new Error('offline'));
    // The banner is chosen after the quota promise settles, so nothing can be checked right after
    // the event.
    await settle();
    expect([...banners.shown]).toEqual([expected]);
  });

  it('writes the used and quota mebibytes cut to whole numbers', async () => {
    // 996.9 of 1000 is a ratio of 0.9969, enough for the quota banner; rounding instead of cutting
    // would write 997.
    const { pull } = setUp(() => Promise.resolve(quota(996.9 * MB, 1000 * MB)));
    pull.paused.add(new Error('full'));
    await settle();
    expect(document.getElementById('quota-banner')!.textContent).toBe(
      'Your browser will will not store any more data (used 996Mb of 1000Mb). ' +
        'Please install the app or free up disk space and refresh to continue.',
    );
  });

  it('hides both banners on an active event and on an idle pause', async () => {
    const { pull, banners } = setUp(() => Promise.resolve(quota(1, 100)));
    pull.paused.add(new Error('offline'));
    await settle();
    pull.active.add();
    await settle();
    expect([...banners.shown]).toEqual([]);
    pull.paused.add(new Error('offline'));
    await settle();
    // A pause without an error means idle, and takes the same hide path as an active event.
    pull.paused.add(undefined);
    await settle();
    expect([...banners.shown]).toEqual([]);
  });

  it('a quota answer that comes after the sync became active again shows no banner', async () => {
    let answer!: (q: QuotaAnswer) => void;
    // Keeps the promise's resolver, so the test decides when the quota answer arrives.
    const { pull, banners } = setUp(() => new Promise((r) => (answer = r)));
    pull.paused.add(new Error('offline'));
    // Lets the pause reach show(), which takes hold of the current lifetime and asks for the
    // quota; until then the resolver is unassigned.
    await settle();
    pull.active.add();
    await settle();
    // The active event has disposed the lifetime that show() took hold of, so show() returns here
    // before it touches a banner.
    answer(quota(1, 100));
    await settle();
    expect([...banners.shown]).toEqual([]);
  });

  it('shows the offline banner when the web view cannot tell its quota', async () => {
    const { pull, banners } = setUp(() => Promise.reject(new Error('no quota query')));
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the expected log entry instead of printing it; the finally block puts the real
    // function back even if the wait fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      pull.paused.add(new Error('offline'));
      await settle();
    } finally {
      console.error = original;
    }
    expect([...banners.shown]).toEqual(['offline']);
    // show() logs the failed query and carries on without rejecting, so the listener's own catch
    // adds no second entry.
    expect(errors).toHaveLength(1);
  });
});

describe('a write refused for lack of space', () => {
  it('shows the quota banner at once, without figures when the quota looks roomy, and keeps it', async () => {
    const local = new FakeDatabase();
    const sync = new DemoSync(local, 'remote');
    const banners = new Banners();
    const refusals = new EventStream<unknown>();
    new SyncErrorWidget(sync, banners, () => Promise.resolve(quota(1, 100)), refusals.stream);
    refusals.signal(new Error('refused'));
    // Checked before any wait: the refusal listener shows the banner itself, ahead of the quota
    // query.
    expect([...banners.shown]).toEqual(['quota']);
    await settle();
    // The answer of 1 of 100 does not explain the refusal, so show() writes the text without its
    // figures.
    expect(document.getElementById('quota-banner')!.textContent).toBe(
      'Your browser will not store any more data. Please install the app or free up disk space and refresh to continue.',
    );
    const pull = local.pulls[0]!;
    // Active and idle both run hide(), which leaves the quota banner up once storage was refused;
    // the error pause then picks quota again rather than offline.
    pull.active.add();
    pull.paused.add(undefined);
    pull.paused.add(new Error('offline'));
    await settle();
    expect([...banners.shown]).toEqual(['quota']);
  });
});

describe('a refused login', () => {
  it('takes the offline banner and the spinner away: the sign-in dialog tells it', async () => {
    const local = new FakeDatabase();
    const sync = new FullSync(local, 'remote');
    const banners = new Banners();
    new SyncErrorWidget(sync, banners, () => Promise.resolve(quota(1, 100)));
    const indicator = new IndicatorWidget(sync);
    local.pulls[0]!.paused.add(new Error('offline'));
    await settle();
    // Activity in either direction clears the offline banner the pull's pause had raised.
    local.pushes[0]!.active.add();
    await settle();
    expect([[...banners.shown], indicator.elmt.classList.contains('hidden')]).toEqual([[], false]);
    local.pulls[0]!.paused.add(new Error('offline'));
    // The 401 goes out right behind the pull's offline error, with no wait between them. Hiding
    // for a refused login also ends a show() that still awaits its quota answer, so the offline
    // banner cannot come up late.
    local.pushes[0]!.paused.add({ status: 401, name: 'unauthorized' });
    await settle();
    expect([[...banners.shown], indicator.elmt.classList.contains('hidden')]).toEqual([[], true]);
  });
});

describe('IndicatorWidget', () => {
  it('shows the spinner while active and hides it on any pause', async () => {
    const { pull, indicator } = setUp(() => Promise.resolve(quota(1, 100)));
    // The spinner is visible from the start, before any replication event.
    expect(indicator.elmt.classList.contains('hidden')).toBe(false);
    pull.paused.add(new Error('offline'));
    await settle();
    expect(indicator.elmt.classList.contains('hidden')).toBe(true);
    pull.active.add();
    await settle();
    expect(indicator.elmt.classList.contains('hidden')).toBe(false);
  });
});
