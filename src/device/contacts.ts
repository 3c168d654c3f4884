// The device's contacts search: the shell's contacts plugin, or a sample list on a developer's machine.
import { Contact, type ContactRecord } from './Contact';
import { isFunction, isScriptObject, read } from './guards';

/** What the search needs of the shell's contacts plugin. */
export interface ContactsPlugin {
  /** The plugin's names of the display name, structured name and e-mail fields, in that order. */
  readonly searchFields: readonly string[];
  makeFindOptions(filter: string, multiple: boolean): object;
  find(
    fields: readonly string[],
    onSuccess: (records: readonly ContactRecord[]) => void,
    onError: (error: unknown) => void,
    options: object,
  ): void;
}

/** What the composer asks for. */
export interface ContactSearch {
  find(filter: string): Promise<Contact[]>;
}

export const SAMPLE_CONTACTS: readonly ContactRecord[] = Object.freeze([
  { displayName: 'Ada Fernsby', emails: [{ value: 'ada.fernsby@example.com' }] },
  { displayName: 'Ada Fernsby', emails: [{ value: 'ada@fernsby.example.org' }] },
  { displayName: 'Brann Okoro', emails: [{ value: 'brann.okoro@example.net' }] },
  { displayName: 'Cleo Marsh' },
]);

export class DeviceContacts implements ContactSearch {
  /** plugin: as detected at start, none in a desktop browser; isDebug: not running in production. */
  constructor(
    private readonly _plugin: ContactsPlugin | null,
    private readonly _isDebug: boolean,
  ) {}

  find(filter: string): Promise<Contact[]> {
    const plugin = this._plugin;
    if (!plugin) {
      return Promise.resolve(this._isDebug ? SAMPLE_CONTACTS.map((r) => new Contact(r)) : []);
    }
    return new Promise<Contact[]>((resolve, reject) => {
      plugin.find(
        plugin.searchFields,
        (records) => {
          try {
            resolve(Array.from(records, (record) => new Contact(record)));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        reject,
        plugin.makeFindOptions(filter, true),
      );
    });
  }
}

/** The shell's contacts plugin (navigator.contacts and ContactFindOptions), when it is really there. */
export function shellContactsPlugin(scope: object): ContactsPlugin | null {
  const contacts = read(read(scope, 'navigator'), 'contacts');
  const FindOptions = read(scope, 'ContactFindOptions');
  const find = read(contacts, 'find');
  if (!isScriptObject(contacts, scope) || !isFunction(find, scope)) return null;
  if (!isFunction(FindOptions, scope)) return null;
  const fieldType = read(contacts, 'fieldType');
  const fieldName = (key: string): string => {
    const name = isScriptObject(fieldType, scope) ? fieldType[key] : undefined;
    return typeof name === 'string' ? name : key;
  };
  const Options = FindOptions as unknown as new () => { filter?: string; multiple?: boolean };
  const findFn = find as unknown as ContactsPlugin['find'];
  return {
    searchFields: Object.freeze([fieldName('displayName'), fieldName('name'), fieldName('emails')]),
    makeFindOptions(filter, multiple) {
      const options = new Options();
      options.filter = filter;
      options.multiple = multiple;
      return options;
    },
    find(fields, onSuccess, onError, options) {
      findFn.call(contacts, [...fields], onSuccess, onError, options);
    },
  };
}
