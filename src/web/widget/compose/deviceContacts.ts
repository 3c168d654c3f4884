// The contacts search the composer's address fields use unless they are given another one.
import { DeviceContacts, shellContactsPlugin, type ContactSearch } from '../../../device/contacts';
import { isProduction } from '../common/panic';

let shared: ContactSearch | undefined;

/** The shell's contacts, or the sample list on a developer's machine; looked up once. */
export function deviceContacts(): ContactSearch {
  shared ??= new DeviceContacts(shellContactsPlugin(window), !isProduction());
  return shared;
}
