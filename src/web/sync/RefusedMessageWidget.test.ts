// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../../test/support/testDatabase';
import type { DocumentRefusal } from '../../database/pushTarget';
import { FullSync } from './FullSync';
import { FakeDatabase, settle } from '../../../test/support/fakeReplication';
import { RefusedMessageWidget, refusalText } from './RefusedMessageWidget';
import type { BannerName } from './SyncErrorWidget';

/**
 * Keeps the names of the banners now shown; showing one twice is the same as once, and the page
 * element's own class is left alone.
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
 * An id ending in "-p4" is a part held by the message before the suffix: "m1-p4" gives `holds`
 * "m1". Other ids hold nothing, and a status other than 413, even 400, gets the error "forbidden".
 */
const refusal = (id: string, status: number, reason = ''): DocumentRefusal => ({
  id,
  holds: id.endsWith('-p4') ? id.slice(0, -3) : undefined,
  rev: '1-a',
  status,
  error: status === 413 ? 'document_too_large' : 'forbidden',
  reason,
});

async function setUp() {
  const local = memoryDatabase();
  await local.put({ _id: 'm1', type: 'message', subject: 'Quarterly figures' });
  // The empty subject is what leads to "(no subject)" in the expected text.
  await local.put({ _id: 'm2', type: 'message', subject: '' });
  const replicas = new FakeDatabase();
  const sync = new FullSync(replicas, 'remote');
  const banners = new Banners();
  new RefusedMessageWidget(sync, banners, refusalText(local));
  const push = replicas.pushes[0]!;
  const banner = document.getElementById('refused-banner')!;
  const shown = async () => {
    // The text draws on documents in `local`, so several rounds leave time for asynchronous reads.
    // The result is null when the banner is not shown, whatever text its element still has.
    for (let i = 0; i < 20; i++) await settle();
    return banners.shown.has('refused') ? banner.textContent : null;
  };
  return { push, shown };
}

beforeEach(() => {
  // A new element for each test keeps text from carrying over; it must exist before `setUp` looks
  // it up.
  document.body.innerHTML = '<div id="refused-banner" class="hidden"></div>';
});

describe('RefusedMessageWidget', () => {
  it.each([
    [
      'a part too large, by its message',
      refusal('m1-p4', 413, 'm1-p4'),
      'The message “Quarterly figures” could not be sent: it is larger than the server accepts. It is in Drafts: remove an attachment and send it again.',
    ],
    [
      'a message forbidden, with the reason',
      refusal('m2', 403, 'Not to this address.'),
      'The message (no subject) could not be sent: the server refused it (Not to this address).',
    ],
    [
      'a document that is no message',
      refusal('thread-1', 400),
      'A change could not be sent: the server refused it.',
    ],
  ])('names %s', async (_title, refused, expected) => {
    const { push, shown } = await setUp();
    push.pushResults.add({ written: [], refused: [refused], held: [] });
    expect(await shown()).toBe(expected);
  });

  it('goes once a later version of each refused document is written', async () => {
    const { push, shown } = await setUp();
    // Two refusals stand at once: the text describes one and counts the other as "1 more". The
    // written "a" matches neither.
    push.pushResults.add({
      written: ['a'],
      refused: [refusal('m1-p4', 413), refusal('m2', 403)],
      held: [],
    });
    expect(await shown()).toContain('(1 more could not be sent either.)');
    // Writing "m2" settles that refusal alone, so the banner stays for the part of "m1".
    push.pushResults.add({ written: ['m2'], refused: [], held: [] });
    expect(await shown()).toContain('“Quarterly figures”');
    // The refusal is settled by the id that was refused, the part's "m1-p4", and with none left
    // the banner goes.
    push.pushResults.add({ written: ['m1-p4'], refused: [], held: [] });
    expect(await shown()).toBeNull();
  });
});
