// The draft editor's header: the hidden sender selector, the To, Cc and Bcc fields and the subject.
import type { ContactSearch } from '../../../device/contacts';
import type { Message } from '../../../mail/Message';
import { EmailInputWidget, FromWidget } from './AddressInput';
import { type Disposables, listen } from '../common/Disposables';

export interface DraftHeader {
  readonly elmt: HTMLDivElement;
  readonly fromWidget: FromWidget;
  readonly inputTo: EmailInputWidget;
  readonly inputCc: EmailInputWidget;
  readonly inputBcc: EmailInputWidget;
  readonly inputSubject: HTMLInputElement;
}

/** Builds the header for the message's recipients and subject; `owner` keeps its listeners. */
export function buildDraftHeader(
  message: Message,
  contacts: ContactSearch | undefined,
  owner: Disposables,
): DraftHeader {
  const elmt = document.createElement('div');
  elmt.className = 'compose-header';
  const fromRow = document.createElement('div');
  fromRow.className = 'clearfix';
  const fromWidget = new FromWidget();
  fromRow.append(fromWidget.elmt);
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

  const subjectRow = document.createElement('div');
  subjectRow.classList.add('compose-email-input', 'compose-email-subject');
  const inputSubject = document.createElement('input');
  inputSubject.type = 'text';
  inputSubject.value = message.subject;
  inputSubject.placeholder = 'Subject';
  inputSubject.setAttribute('aria-label', 'Subject');
  subjectRow.append(inputSubject);
  owner.add(
    listen(subjectRow, 'click', (e) => {
      e.stopPropagation();
      if (e.target === inputSubject) return;
      e.preventDefault();
      inputSubject.focus();
    }),
  );
  elmt.append(fromRow, inputTo.elmt, inputCc.elmt, inputBcc.elmt, subjectRow);
  return { elmt, fromWidget, inputTo, inputCc, inputBcc, inputSubject };
}
