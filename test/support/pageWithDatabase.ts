// Test helper: every test of the file on the real page's body with a fresh memory database; the
// window's scrolling (jsdom has none) and the console's log lines stubbed.
import { afterEach, beforeEach, vi } from 'vitest';
import type { DocumentDatabase } from '../../src/database/DocumentDatabase';
import { memoryDatabase } from './testDatabase';
import { loadPage } from './testPage';

/** Hands each test's database to `use` before the test runs; destroys it after. */
export function usePageWithDatabase(use: (db: DocumentDatabase) => void): void {
  let db: DocumentDatabase | undefined;
  beforeEach(() => {
    loadPage();
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = memoryDatabase();
    use(db);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await db?.destroy();
  });
}
