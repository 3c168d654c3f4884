// Date labels relative to the present ("Just now", "5 minutes", a time of day or a short date),
// refreshed in place once a minute.
import { el } from './elements';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let _shortDate: Intl.DateTimeFormat | undefined;
let _timeOfDay: Intl.DateTimeFormat | undefined;

// Made at first use, in the device's zone as it is then.
function shortDate(): Intl.DateTimeFormat {
  return (_shortDate ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }));
}

function timeOfDay(): Intl.DateTimeFormat {
  return (_timeOfDay ??= new Intl.DateTimeFormat('en-US', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));
}

/** An age in words; under a minute (or ahead of the clock) "Just now", without the suffix. */
export function formatDuration(durationMs: number, suffix: string): string {
  const m = Math.trunc(durationMs / MINUTE);
  if (m < 1) return 'Just now';
  if (m === 1) return '1 minute' + suffix;
  if (m < 60) return `${m} minutes${suffix}`;
  const h = Math.trunc(durationMs / HOUR);
  if (h === 1) return '1 hour' + suffix;
  if (h < 24) return `${h} hours${suffix}`;
  const d = Math.trunc(durationMs / DAY);
  if (d === 1) return '1 day' + suffix;
  return `${d} days${suffix}`;
}

function isSameUtcDay(a: Date, b: Date): boolean {
  return (
    a.getUTCDate() === b.getUTCDate() &&
    a.getUTCMonth() === b.getUTCMonth() &&
    a.getUTCFullYear() === b.getUTCFullYear()
  );
}

/** The full date in UTC, as in 2024-01-05 09:05:03.120Z. */
export function fullUtcText(t: Date): string {
  return t.toISOString().replace('T', ' ');
}

export type DateForm = 'threads' | null | undefined;

export class TimeUpdate {
  private readonly _timer: ReturnType<typeof setInterval>;

  /** Starts the refresh; the first comes one minute from now. */
  constructor() {
    this._timer = setInterval(() => this.onTick(), MINUTE);
  }

  destroy(): void {
    clearInterval(this._timer);
  }

  /** Rewrites every date label of the page against one reading of the clock. */
  onTick(): void {
    const now = new Date();
    for (const el of document.getElementsByClassName('datetime')) {
      const t = new Date(Number.parseInt(el.getAttribute('t_utc') ?? '', 10));
      if (Number.isNaN(t.getTime())) continue;
      el.textContent = TimeUpdate._format(el.getAttribute('type'), t, now);
      el.setAttribute('title', fullUtcText(t));
    }
  }

  static createDateTimeElement(t: Date, reference: Date, type?: DateForm): HTMLSpanElement {
    return el(
      'span',
      {
        class: 'datetime',
        attrs: { t_utc: String(t.getTime()), ...(type ? { type } : {}), title: fullUtcText(t) },
      },
      [TimeUpdate._format(type, t, reference)],
    );
  }

  /** "threads" is the compact list form; any other type the message form with its age. */
  static _format(type: string | null | undefined, dt: Date, now: Date): string {
    const age = now.getTime() - dt.getTime();
    const sameDay = isSameUtcDay(dt, now);
    if (type === 'threads') {
      if (Math.trunc(age / MINUTE) < 16) return formatDuration(age, '');
      return sameDay ? timeOfDay().format(dt) : shortDate().format(dt);
    }
    const shown = sameDay ? timeOfDay().format(dt) : shortDate().format(dt);
    return `${shown} (${formatDuration(age, ' ago')})`;
  }
}
