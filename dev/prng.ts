// A small seeded pseudo-random generator (sfc32), so that generated mailboxes are the same on
// every run with the same seed.

export class Random {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  /** Seeds from any number of integers (for example a mailbox seed and a thread index). */
  constructor(...seeds: number[]) {
    let h = 0x9e3779b9;
    const mixed: number[] = [];
    for (let i = 0; i < 4; i++) {
      for (const s of seeds) h = Math.imul(h ^ (s >>> 0), 0x85ebca6b) ^ (h >>> 13);
      h = Math.imul(h ^ (h >>> 16), 0xc2b2ae35) + i;
      mixed.push(h >>> 0);
    }
    [this._a, this._b, this._c, this._d] = mixed as [number, number, number, number];
    for (let i = 0; i < 12; i++) this.next();
  }

  /** A number in [0, 1). */
  next(): number {
    const t = (((this._a + this._b) | 0) + this._d) | 0;
    this._d = (this._d + 1) | 0;
    this._a = this._b ^ (this._b >>> 9);
    this._b = (this._c + (this._c << 3)) | 0;
    this._c = (this._c << 21) | (this._c >>> 11);
    this._c = (this._c + t) | 0;
    return (t >>> 0) / 4294967296;
  }

  /** An integer from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new RangeError('pick from an empty list');
    return items[Math.floor(this.next() * items.length)]!;
  }

  hex(digits: number): string {
    let out = '';
    while (out.length < digits)
      out += Math.floor(this.next() * 0x10000)
        .toString(16)
        .padStart(4, '0');
    return out.slice(0, digits);
  }
}

// 100-nanosecond intervals between the Gregorian reform (1582-10-15) and the Unix epoch.
const GREGORIAN_OFFSET = 122192928000000000n;

/**
 * A version-1 (time-based) UUID for a time, with clock sequence and node from the generator:
 * the form the client's own identifiers have, made reproducible.
 */
export function timeUuid(time: Date, rng: Random): string {
  const ticks = BigInt(time.getTime()) * 10000n + GREGORIAN_OFFSET + BigInt(rng.int(0, 9999));
  const hex = ticks.toString(16).padStart(15, '0');
  const low = hex.slice(7, 15);
  const mid = hex.slice(3, 7);
  const high = '1' + hex.slice(0, 3);
  const clock = ((0x8000 | rng.int(0, 0x3fff)) >>> 0).toString(16);
  return `${low}-${mid}-${high}-${clock}-${rng.hex(12)}`;
}
