// The map functions of the mail views, built into the client and looked up by view name.
// Each function is self-contained (no closures, no helpers, no nested functions) because the
// development server's design document is generated from their source text. A document lacking
// a field that a view reads is left out of that view.

export type MapFunction = (
  doc: Record<string, unknown>,
  emit: (key: unknown, value: unknown) => void,
) => void;

export const MAIL_DESIGN_DOC_ID = '_design/mail2';

/** The design document's name as used in view index names ("mail2/<view>"). */
export const MAIL_DESIGN_NAME = 'mail2';

export const MAIL_VIEWS: Record<string, MapFunction> = {
  // One row per label the thread carries, and one All Mail row with a null first element.
  NEW_threads_by_label_by_max_date: function (doc, emit) {
    if (doc.type !== 'thread') return;
    const labels = doc.labels;
    const date = doc.max_datetime_utc;
    if (typeof date !== 'string') return;
    if (labels === null || typeof labels !== 'object' || Array.isArray(labels)) return;
    emit([null, date], null);
    for (const key of Object.keys(labels)) {
      const count = (labels as Record<string, unknown>)[key];
      if (typeof count === 'number' && count > 0) emit([key, date], null);
    }
  },

  // The same rows as the threads view (without All Mail), only for threads with unread mail.
  NEW_unread_threads_by_label_by_max_date: function (doc, emit) {
    if (doc.type !== 'thread') return;
    const labels = doc.labels;
    const date = doc.max_datetime_utc;
    if (typeof date !== 'string') return;
    if (labels === null || typeof labels !== 'object' || Array.isArray(labels)) return;
    const unread = (labels as Record<string, unknown>)._unread;
    if (typeof unread !== 'number' || unread <= 0) return;
    for (const key of Object.keys(labels)) {
      const count = (labels as Record<string, unknown>)[key];
      if (typeof count === 'number' && count > 0) emit([key, date], null);
    }
  },

  NEW_messages_by_thread_id: function (doc, emit) {
    if (doc.type !== 'message') return;
    if (typeof doc.thread_id !== 'string' || typeof doc.datetime_utc !== 'string') return;
    emit([doc.thread_id, doc.datetime_utc], null);
  },

  // [thread, message] sorts before [thread, message, index], so each message's row comes
  // before the rows of its parts.
  NEW_messages_and_parts_by_thread_id: function (doc, emit) {
    if (typeof doc.thread_id !== 'string') return;
    if (doc.type === 'message') {
      emit([doc.thread_id, doc._id], null);
    } else if (doc.type === 'message-part') {
      if (typeof doc.message_id !== 'string' || typeof doc.index !== 'number') return;
      emit([doc.thread_id, doc.message_id, doc.index], null);
    }
  },

  'message-parts': function (doc, emit) {
    if (doc.type !== 'message-part') return;
    if (typeof doc.message_id !== 'string' || typeof doc.index !== 'number') return;
    emit([doc.message_id, doc.index], null);
  },
};

/** The views that answer reduce queries, with the server's built-in reduce they use. */
export const MAIL_REDUCES: Record<string, '_count'> = {
  NEW_threads_by_label_by_max_date: '_count',
  NEW_unread_threads_by_label_by_max_date: '_count',
};

/** The design document a CouchDB-compatible server holds, generated from the same functions. */
export function mailDesignDocument(): {
  _id: string;
  language: 'javascript';
  views: Record<string, { map: string; reduce?: string }>;
} {
  const views: Record<string, { map: string; reduce?: string }> = {};
  for (const [name, fn] of Object.entries(MAIL_VIEWS)) {
    const map = `function (doc) { (${fn.toString()})(doc, emit); }`;
    const reduce = MAIL_REDUCES[name];
    views[name] = reduce ? { map, reduce } : { map };
  }
  return { _id: MAIL_DESIGN_DOC_ID, language: 'javascript', views };
}
