// What keeps a draft from being sent: a message the server cannot deliver is never queued.
import { isAddress } from './AddressInput';

/** The recipients of a draft's three address fields, as the texts of their chips. */
export interface RecipientTexts {
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
}

export const NO_RECIPIENT = 'Add a recipient in To, Cc or Bcc before sending.';

/** Why the draft cannot go, in the user's words; undefined when it can. */
export function sendRefusal(fields: RecipientTexts): string | undefined {
  const all = [...fields.to, ...fields.cc, ...fields.bcc];
  if (all.length === 0) return NO_RECIPIENT;
  const wrong = all.filter((text) => !isAddress(text));
  if (wrong.length === 0) return undefined;
  const list = wrong.map((text) => `"${text}"`).join(', ');
  return wrong.length === 1
    ? `${list} is not an e-mail address. Correct or remove it before sending.`
    : `${list} are not e-mail addresses. Correct or remove them before sending.`;
}
