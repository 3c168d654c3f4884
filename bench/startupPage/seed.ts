// Seeds the start-up page's local database as replication would leave it (Node side).
import type { Page } from 'playwright-core';
import { generateMailboxBatches } from '../../dev/mailbox';

/** Writes a generated mailbox of `threads` threads into the page's database; answers the count. */
export async function seed(page: Page, threads: number): Promise<number> {
  let revision = 0;
  let written = 0;
  for (const batch of generateMailboxBatches({ threads, attachments: false }, 2000)) {
    // Stored as replication stores them: with their revisions, not as new edits.
    const docs = batch.map((doc) => ({
      ...doc,
      _rev: `1-${(++revision).toString(16).padStart(32, '0')}`,
    }));
    await page.evaluate(
      (d) => (window as unknown as { benchSeed: (d: object[]) => Promise<number> }).benchSeed(d),
      docs,
    );
    written += docs.length;
  }
  return written;
}
