// Test helper: the draft editors of a test file, every test on a fresh memory database in an empty
// document; the editors a test opened end after it, and the console's log lines are stubbed.
import { afterEach, beforeEach, vi } from 'vitest';
import type { DocumentDatabase } from '../../src/database/DocumentDatabase';
import { DeviceContacts } from '../../src/device/contacts';
import type { Message } from '../../src/mail/Message';
import type { UserConfig } from '../../src/mail/UserConfig';
import { DraftMessageWidget } from '../../src/web/widget/Widget';
import { memoryDatabase } from './testDatabase';

type EditorOptions = NonNullable<ConstructorParameters<typeof DraftMessageWidget>[2]>;

/** The options a page gives its editors: no device contacts, images through a test proxy. */
export const EDITOR_OPTIONS = {
  contacts: new DeviceContacts(null, false),
  sanitizeOptions: { imageProxyHost: 'proxy.test' },
} satisfies EditorOptions;

export interface DraftEditors {
  /** An editor of `message` in the document, not rendered yet; `options` over EDITOR_OPTIONS. */
  build(message: Message, options?: EditorOptions): DraftMessageWidget;
  /** The same, its body and tiles rendered. */
  open(message: Message, options?: EditorOptions): Promise<DraftMessageWidget>;
}

/** Hands each test's database to `use` before the test runs; destroys it after its editors. */
export function useDraftEditors(
  userConfig: UserConfig,
  use: (db: DocumentDatabase) => void,
): DraftEditors {
  let db: DocumentDatabase | undefined;
  const widgets: DraftMessageWidget[] = [];
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = memoryDatabase();
    use(db);
    document.body.replaceChildren();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const w of widgets.splice(0)) w.destroy();
    await db?.destroy();
  });
  const build = (message: Message, options: EditorOptions = {}) => {
    const widget = new DraftMessageWidget({ userConfig }, message, {
      ...EDITOR_OPTIONS,
      ...options,
    });
    widgets.push(widget);
    document.body.append(widget.messageElmt);
    return widget;
  };
  return {
    build,
    async open(message, options) {
      const widget = build(message, options);
      await widget.render();
      return widget;
    },
  };
}
