// The draft editor's header: the hidden sender selector, the To, Cc and Bcc fields and the subject.
import type { ContactSearch } from '../../../device/contacts';
import type { Message } from '../../../mail/Message';
import { EmailInputWidget, FromWidget } from './AddressInput';
import type { Disposables } from '../common/Disposables';
import { el } from '../common/elements';

export interface DraftHeader {
  readonly elmt: HTMLDivElement;
  readonly fromWidget: FromWidget;
  readonly inputTo: EmailInputWidget;
  readonly inputCc: EmailInputWidget;
  readonly inputBcc: EmailInputWidget;
  readonly inputSubject: HTMLInputElement;
}

/** The fields whose values a save, the journal and a draft closed elsewhere take. */
export type DraftFields = Pick<DraftHeader, 'inputTo' | 'inputCc' | 'inputBcc' | 'inputSubject'>;

/** Builds the header for the message's recipients and subject; `owner` keeps its listeners. */
export function buildDraftHeader(
  message: Message,
  contacts: ContactSearch | undefined,
  owner: Disposables,
): DraftHeader {
  const fromWidget = new FromWidget();
  const fromRow = el('div', { class: 'clearfix' }, [fromWidget.elmt]);
  const cc = message.cc;
  const bcc = message.bcc;
  // The expander is there while Cc or Bcc is hidden, that is while either is empty.
  const inputTo = new EmailInputWidget(cc.length === 0 || bcc.length === 0, false, 'To', contacts);
  inputTo.value = message.to;
  const inputCc = new EmailInputWidget(false, true, 'Cc', contacts);
  inputCc.value = cc;
  const inputBcc = new EmailInputWidget(false, true, 'Bcc', contacts);
  inputBcc.value = bcc;
  owner.add(
    inputTo.onExpand.subscribe(() => {
      inputCc.elmt.classList.remove('hidden');
      inputBcc.elmt.classList.remove('hidden');
      // The expander has gone with the focus it had: the focus goes on to the field it showed.
      const active = document.activeElement;
      if (active === null || active === document.body) inputCc.editable.focus();
    }),
  );

  const inputSubject = el('input', {
    attrs: { type: 'text', placeholder: 'Subject', 'aria-label': 'Subject' },
  });
  inputSubject.value = message.subject;
  const subjectRow = el(
    'div',
    {
      class: 'compose-email-input compose-email-subject',
      on: {
        click: (e) => {
          e.stopPropagation();
          if (e.target === inputSubject) return;
          e.preventDefault();
          inputSubject.focus();
        },
      },
      owner,
    },
    [inputSubject],
  );
  const elmt = el('div', { class: 'compose-header' }, [
    fromRow,
    inputTo.elmt,
    inputCc.elmt,
    inputBcc.elmt,
    subjectRow,
  ]);
  return { elmt, fromWidget, inputTo, inputCc, inputBcc, inputSubject };
}
