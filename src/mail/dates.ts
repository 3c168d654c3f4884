// Stored times are UTC text "yyyy-MM-ddTHH:mm:ss" without a zone designator. Date.parse would
// read such a text as local time, so the text is taken apart here and read as UTC.

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Reads a stored time (ISO 8601; a text without zone is UTC). Fails with a RangeError otherwise. */
export function parseUtcDateTime(text: unknown): Date {
  const m = typeof text === 'string' ? ISO_DATE_TIME.exec(text) : null;
  if (!m) throw new RangeError(`Not a date and time: ${JSON.stringify(text) ?? 'undefined'}`);
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i])) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number('0.' + m[7]) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Not a date and time: ${JSON.stringify(text)}`);
  }
  let time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(time).getUTCDate() !== day) {
    throw new RangeError(`Not a date and time: ${JSON.stringify(text)}`);
  }
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    time -= sign * offset * 60_000;
  }
  return new Date(time);
}

/** Writes a time as stored: "yyyy-MM-ddTHH:mm:ss" in UTC, whole seconds. */
export function formatUtcDateTime(time: Date): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('Invalid date');
  return (
    `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}` +
    `T${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}`
  );
}
