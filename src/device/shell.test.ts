// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { detectShell } from './shell';

/**
 * The window properties the tests set; each is deleted afterwards so that the plain-page test
 * can't find leftovers.
 */
const globals = ['cordova', 'resolveLocalFileSystemURL', 'ContactFindOptions'] as const;
const scope = window as unknown as Record<string, unknown>;

afterEach(() => {
  document.body.replaceChildren();
  for (const name of globals) delete scope[name];
  // This one lives on navigator rather than window, so the loop above doesn't reach it.
  delete (navigator as unknown as Record<string, unknown>).contacts;
});

describe('detectShell', () => {
  it('finds nothing in a plain browser page', () => {
    expect(detectShell(window)).toEqual({
      isPresent: false,
      contacts: null,
      files: null,
      opener: null,
    });
  });

  it('is not fooled by page elements named like the shell and its plugins', () => {
    // What mail content could leave in the page: browsers put named elements on window (jsdom
    // does not, so they are put there by hand), two of one name as a collection.
    document.body.innerHTML = `
      <form id="cordova"><input name="exec"><input name="file"><input name="plugins"></form>
      <embed name="ContactFindOptions"><object id="rlfs"></object><object id="rlfs"></object>`;
    // A form is a Node, so it doesn't count as a script object. With the shell judged absent,
    // files and opener are null without a lookup of their own.
    scope.cordova = document.getElementById('cordova');
    scope.ContactFindOptions = document.querySelector('embed');
    scope.resolveLocalFileSystemURL = document.getElementsByTagName('object');
    // Contacts are looked up even when the shell is absent, so the element itself has to be turned
    // down here.
    Object.assign(navigator, { contacts: document.querySelector('input') });
    expect(detectShell(window)).toEqual({
      isPresent: false,
      contacts: null,
      files: null,
      opener: null,
    });
  });

  it("uses the shell's plugins through their own calls", async () => {
    const calls: unknown[] = [];
    // It has to be constructible: the adapter makes an instance with new and then sets filter and
    // multiple on it.
    class ContactFindOptions {
      filter = '';
      multiple = false;
    }
    Object.assign(navigator, {
      contacts: {
        fieldType: { displayName: 'displayName', name: 'name', emails: 'emails' },
        find(fields: string[], ok: (r: unknown[]) => void, _err: unknown, options: unknown) {
          calls.push(['find', fields, options]);
          ok([{ displayName: 'X' }]);
        },
      },
    });
    Object.assign(window, {
      ContactFindOptions,
      cordova: {
        // Presence depends on exec being a function; without it files and opener would stay null,
        // whatever else is set here.
        exec() {},
        file: { externalCacheDirectory: 'file:///cache/' },
        plugins: {
          fileOpener2: {
            open(path: string, type: string, cb: { success(): void }) {
              calls.push(['open', path, type]);
              cb.success();
            },
          },
        },
      },
      // It records the URL and never calls back, which is enough because the test checks only that
      // the call is passed on.
      resolveLocalFileSystemURL(url: string) {
        calls.push(['resolve', url]);
      },
    });

    const shell = detectShell(window);
    expect(shell.isPresent).toBe(true);
    // The directory is read from cordova.file at each access, not copied when the shell is
    // detected.
    expect(shell.files?.externalCacheDirectory).toBe('file:///cache/');
    shell.files?.resolveLocalFileSystemURL(
      'file:///cache/',
      () => {},
      () => {},
    );
    // Either callback ends the wait, so a failed open can't hang the test; the recorded calls
    // below show what was really asked.
    await new Promise<void>((ok) =>
      shell.opener?.open('/cache/a', 'text/plain', { error: () => ok(), success: ok }),
    );
    const plugin = shell.contacts!;
    plugin.find(
      plugin.searchFields,
      () => {},
      () => {},
      plugin.makeFindOptions('ab', true),
    );
    // The list follows the order of the calls above. The find entry holds the three field names,
    // taken from fieldType, and an options object carrying both arguments of makeFindOptions.
    expect(calls).toEqual([
      ['resolve', 'file:///cache/'],
      ['open', '/cache/a', 'text/plain'],
      [
        'find',
        ['displayName', 'name', 'emails'],
        Object.assign(new ContactFindOptions(), { filter: 'ab', multiple: true }),
      ],
    ]);
  });
});
