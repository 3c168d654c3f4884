/*
 * These tests run the contacts search first without a plugin, where the debug flag alone decides
 * between an empty list and the samples, and then over a fake plugin. The fake keeps the calls it
 * gets and hands back the records given to it, so one search shows both the request sent out and
 * the Contact objects built from the answer.
 */
import { describe, expect, it } from 'vitest';
import { Contact, ContactField } from './Contact';
import { DeviceContacts } from './contacts';
import { FakeContactsPlugin } from '../../test/support/deviceFakes';

describe('DeviceContacts without the plugin', () => {
  it.each(['', 'ada', 'zzz'])('answers nothing in production for %j', async (filter) => {
    expect(await new DeviceContacts(null, false).find(filter)).toEqual([]);
  });

  it.each(['', 'ada', 'zzz'])('answers the four samples off production for %j', async (filter) => {
    const found = await new DeviceContacts(null, true).find(filter);
    expect(found).toHaveLength(4);
    // A record without an emails list gives null, not an empty array, so this filter drops just
    // Cleo Marsh.
    const withMail = found.filter((c) => c.emails !== null);
    expect(withMail).toHaveLength(3);
    for (const c of withMail) {
      expect(c.emails).toEqual([new ContactField(null, expect.any(String) as string, null)]);
    }
    // Two samples share a name and differ in address, so the name alone can't tell them apart.
    const [a, b] = withMail;
    expect(a?.displayName).toBe(b?.displayName);
    expect(a?.emails?.[0]?.value).not.toBe(b?.emails?.[0]?.value);
    expect(found.every((c) => typeof c.displayName === 'string' && c.id === null)).toBe(true);
  });
});

describe('DeviceContacts over the plugin', () => {
  it('asks for many results over the name and mail fields and maps the records', async () => {
    const plugin = new FakeContactsPlugin([
      {
        id: '7',
        displayName: 'Ines Varga',
        nickname: 'Ines',
        name: { givenName: 'Ines' },
        emails: [
          { type: 'work', value: 'ines@example.com', pref: true },
          { type: 'home', value: 'ines@home.example', preferred: false },
        ],
        phoneNumbers: [{ type: 'mobile', value: 5550100 }],
      } as never,
      { id: '8', displayName: 'No Mail' },
      { id: '9', displayName: 'Empty Mail', emails: [] },
    ]);
    const found = await new DeviceContacts(plugin, false).find('in');
    expect(plugin.calls).toEqual([
      { fields: ['displayName', 'name', 'emails'], options: { filter: 'in', multiple: true } },
    ]);
    expect(found.map(String)).toEqual([
      'Contact<Ines Varga>',
      'Contact<No Mail>',
      'Contact<Empty Mail>',
    ]);
    const [ines, noMail, emptyMail] = found as [Contact, Contact, Contact];
    // Both spellings of the flag must arrive in preferred: the first record uses pref, the second
    // preferred, and its false must not turn into null.
    expect(ines.emails).toEqual([
      new ContactField('work', 'ines@example.com', true),
      new ContactField('home', 'ines@home.example', false),
    ]);
    // The number 5550100 comes out as text, because numeric values go through String.
    expect(ines.phoneNumbers?.map(String)).toEqual(['ContactField<mobile, 5550100>']);
    expect([ines.nickname, ines.note, ines.urls]).toEqual(['Ines', null, null]);
    expect(noMail.emails).toBeNull();
    expect(emptyMail.emails).toEqual([]);
  });

  it("fails with the plugin's own error", async () => {
    const plugin = new FakeContactsPlugin();
    plugin.failWith = { code: 20 };
    // The debug flag is on here, yet a failing plugin rejects and the samples don't step in.
    await expect(new DeviceContacts(plugin, true).find('x')).rejects.toEqual({ code: 20 });
  });
});
