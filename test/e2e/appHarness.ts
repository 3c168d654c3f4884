// What the application's browser tests share: the page built against the test's own sync server
// (the sync URL is fixed at build time), that server with a data folder so it can be stopped and
// started again, the site serving the build, and Chromium with every page guarded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAccount, type Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { startDevServer, type DevServer, type DevServerOptions } from '../../dev/server';
import { guardPage, launchChromium, launchPersistentChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';

export interface AppHarness {
  server: DevServer;
  site: StaticServer;
  browser: Browser;
  /** Stops the sync server; `restartServer` brings it back on the same port with its data. */
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  /**
   * A fresh browser context (fresh local databases and storage) with a guarded page; with
   * `profileDir`, a Chromium of its own keeping its storage there, on disk, where it keeps to the
   * origin's quota and is found again by the next page opened on that folder.
   */
  openPage(opts?: OpenOptions): Promise<GuardedPage>;
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  profileDir?: string;
}

export interface GuardedPage {
  context: BrowserContext;
  page: Page;
  allow(expected: RegExp): void;
  assertClean(): void;
}

/**
 * Ends the pages a test opened: each one's context is closed even when an earlier page broke the
 * guard, and the first broken guard fails the test.
 */
export async function closePages(pages: GuardedPage[]): Promise<void> {
  const failures: unknown[] = [];
  for (const p of pages) {
    try {
      p.assertClean();
    } catch (error) {
      failures.push(error);
    } finally {
      await p.context.close();
    }
  }
  if (failures.length === 1) throw failures[0] as Error;
  if (failures.length > 1) throw new AggregateError(failures, 'Pages broke their guards');
}

let accountsMade = 0;

/**
 * A new account of `prefix`'s name holding `docs` (made for its own address when a function),
 * signed in with "Remember login" on a fresh guarded page at `path`, which joins `open`.
 */
export async function signInNewAccount(
  h: AppHarness,
  open: GuardedPage[],
  prefix: string,
  docs: readonly object[] | ((email: string) => readonly object[]),
  path = '',
  opts: OpenOptions = {},
): Promise<{ page: Page; account: Account; guarded: GuardedPage }> {
  const email = `${prefix}${++accountsMade}-${Date.now()}@example.test`;
  const stored = typeof docs === 'function' ? docs(email) : docs;
  const account = await createAccount(h.server, {
    email,
    password: `pw-${accountsMade}`,
    isDnsOk: true,
  });
  const admin = { name: h.server.adminName, password: h.server.adminPassword };
  await couchRequest(account.dbUrl + '/_bulk_docs', admin, 'POST', { docs: stored }, [201]);
  const guarded = await h.openPage(opts);
  open.push(guarded);
  const page = guarded.page;
  await signIn(page, h.site.url + path, account, true);
  return { page, account, guarded };
}

/** `account` signed in again on a fresh guarded page at `path` (a second device), joining `open`. */
export async function signInAgain(
  h: AppHarness,
  open: GuardedPage[],
  account: Account,
  path = '',
): Promise<Page> {
  const guarded = await h.openPage();
  open.push(guarded);
  await signIn(guarded.page, h.site.url + path, account, false);
  return guarded.page;
}

async function signIn(page: Page, url: string, account: Account, remember: boolean) {
  await page.goto(url);
  await page.locator('#loginEmail').waitFor({ state: 'visible' });
  await page.fill('#loginEmail', account.email);
  await page.fill('#loginPassword', account.password);
  if (remember) await page.check('#loginRemember');
  await page.click('#loginButton');
}

/** Builds the page with `syncBaseUrl` as its sync server into a folder of its own. */
export async function buildPageFor(syncBaseUrl: string, outDir: string): Promise<void> {
  const before = process.env.VITE_SYNC_BASE_URL;
  // Vite lets the process environment win over .env, so the build points at the test server.
  process.env.VITE_SYNC_BASE_URL = syncBaseUrl;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_SYNC_BASE_URL;
    else process.env.VITE_SYNC_BASE_URL = before;
  }
}

/** `serverOptions` (a smaller body limit, say) hold for the server and each restart of it. */
export async function startAppHarness(
  serverOptions: Pick<DevServerOptions, 'maxBodyBytes'> = {},
): Promise<AppHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'tamberlo-app-e2e-'));
  const dataDir = join(folder, 'data');
  const outDir = join(folder, 'dist');
  const adminPassword = 'admin-' + Math.random().toString(36).slice(2);
  let server = await startDevServer({ ...serverOptions, port: 0, dataDir, adminPassword });
  let running = true;
  const port = server.port;
  await buildPageFor(server.url, outDir);
  const site = await serveDirectory(outDir);
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const harness: AppHarness = {
    get server() {
      return server;
    },
    site,
    browser,
    async stopServer() {
      await server.stop();
      running = false;
    },
    async restartServer() {
      server = await startDevServer({ ...serverOptions, port, dataDir, adminPassword });
      running = true;
    },
    async openPage(opts = {}) {
      const dir = opts.profileDir;
      const context = dir ? await launchPersistentChromium(dir) : await browser.newContext();
      contexts.push(context);
      const page = (dir ? context.pages()[0] : undefined) ?? (await context.newPage());
      const guard = guardPage(page);
      return {
        context,
        page,
        allow: (expected: RegExp) => guard.allow(expected),
        assertClean: () => guard.assertClean(),
      };
    },
    async admin(method, path, body) {
      const res = await fetch(server.url + path, {
        method,
        headers: {
          'content-type': 'application/json',
          authorization: 'Basic ' + btoa(`${server.adminName}:${adminPassword}`),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as unknown };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await site.stop();
      if (running) await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * A test file's harness: started before its tests and closed after them, with the pages each test
 * opened (pushed to `open`) closed after that test. `h` stands for the harness once it has started.
 */
export function useAppHarness(serverOptions: Pick<DevServerOptions, 'maxBodyBytes'> = {}): {
  h: AppHarness;
  open: GuardedPage[];
} {
  let started: AppHarness | undefined;
  const open: GuardedPage[] = [];
  const now = (): AppHarness => {
    if (!started) throw new Error('The app harness has not started');
    return started;
  };
  beforeAll(async () => {
    started = await startAppHarness(serverOptions);
  });
  afterEach(() => closePages(open.splice(0)));
  afterAll(async () => {
    await started?.close();
  });
  const h: AppHarness = {
    get server() {
      return now().server;
    },
    get site() {
      return now().site;
    },
    get browser() {
      return now().browser;
    },
    stopServer: () => now().stopServer(),
    restartServer: () => now().restartServer(),
    openPage: (opts) => now().openPage(opts),
    admin: (method, path, body) => now().admin(method, path, body),
    close: () => now().close(),
  };
  return { h, open };
}

/** A stored thread document as the server delivers it, one message in one label. */
export function threadDoc(
  id: string,
  opts: { subject: string; date: Date; labels?: Record<string, number>; from?: string },
): Record<string, unknown> {
  const utc = opts.date.toISOString().slice(0, 19);
  const from = opts.from ?? 'alice@example.test';
  const unread = opts.labels?._unread ?? 0;
  return {
    _id: id,
    type: 'thread',
    thread_id: id,
    labels: opts.labels ?? { _inbox: 1 },
    from_users: [[from, from.replace(/@.*$/, ''), 1, unread]],
    subject: opts.subject,
    min_datetime_utc: utc,
    max_datetime_utc: utc,
    attachment_count: 0,
  };
}

/** `count` inbox threads, newest first by number: "Subject 0" is the newest. */
export function inboxThreads(count: number, prefix = 'thread-seed-'): Record<string, unknown>[] {
  const now = Date.UTC(2026, 11, 1);
  return Array.from({ length: count }, (_, i) =>
    threadDoc(`${prefix}${String(i).padStart(4, '0')}`, {
      subject: `Subject ${i}`,
      date: new Date(now - i * 3_600_000),
      labels: { _inbox: 1 },
    }),
  );
}

/** The one received message of a thread made by `threadDoc`, as the server delivers it. */
export function messageDoc(
  threadId: string,
  opts: { subject: string; date: Date; labels: string[]; from?: string; to?: string },
): Record<string, unknown> {
  const utc = opts.date.toISOString().slice(0, 19);
  const from = opts.from ?? 'alice@example.test';
  return {
    _id: `${threadId}-message`,
    type: 'message',
    to: [[opts.to ?? 'me', opts.to ?? 'me@example.test']],
    cc: [],
    bcc: [],
    reply_to: [],
    from: [[from.replace(/@.*$/, ''), from]],
    source_id: 'source:' + (opts.to ?? 'me@example.test'),
    is_draft: false,
    labels: opts.labels.map((l) => ({ l, t: utc })),
    subject: opts.subject,
    thread_id: threadId,
    datetime_utc: utc,
    attachment_count: 0,
    part_count: 0,
    parent_message_id: null,
  };
}

/** A thread of one message with these labels: its thread and message documents. */
export function oneMessageThread(
  id: string,
  opts: { subject: string; date: Date; labels: string[]; from?: string; to?: string },
): Record<string, unknown>[] {
  const counts: Record<string, number> = {};
  for (const l of opts.labels) counts[l] = 1;
  return [threadDoc(id, { ...opts, labels: counts }), messageDoc(id, opts)];
}
