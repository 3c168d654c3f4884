// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NO_RECIPIENT, sendRefusal } from './sendCheck';

// The expected texts are compared word for word, so rewording a message in sendRefusal means
// changing it here as well.
describe('sendRefusal', () => {
  // The last two rows fix both wordings: one wrong text gives the singular sentence, two give the
  // plural. There the Cc address passes, so the list joins only the To and Bcc texts.
  it.each([
    { title: 'no recipient at all', to: [], cc: [], bcc: [], refusal: NO_RECIPIENT },
    {
      title: 'a Bcc recipient alone',
      to: [],
      cc: [],
      bcc: ['ann@example.com'],
      refusal: undefined,
    },
    { title: 'a Cc recipient alone', to: [], cc: ['ann@example.com'], bcc: [], refusal: undefined },
    {
      title: 'one recipient that is not an address',
      to: ['ann@example.com', 'bob'],
      cc: [],
      bcc: [],
      refusal: '"bob" is not an e-mail address. Correct or remove it before sending.',
    },
    {
      title: 'several, in any field',
      to: ['ann@'],
      cc: ['ok@example.com'],
      bcc: ['two words@example.com'],
      refusal:
        '"ann@", "two words@example.com" are not e-mail addresses. Correct or remove them before sending.',
    },
  ])('$title', ({ to, cc, bcc, refusal }) => {
    expect(sendRefusal({ to, cc, bcc })).toBe(refusal);
  });
});
