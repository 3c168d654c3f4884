// Binary searches over an ascending list of sort strings.

/** Inclusive bounds of sort strings; none on a side means open. */
export interface Bounds {
  lo?: string;
  hi?: string;
}

/** The first index whose string is not below s. */
export function lowerBound(list: string[], s: string): number {
  let a = 0;
  let b = list.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if ((list[m] as string) < s) a = m + 1;
    else b = m;
  }
  return a;
}

/** The first index whose string is above s. */
export function upperBound(list: string[], s: string): number {
  let a = 0;
  let b = list.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if ((list[m] as string) <= s) a = m + 1;
    else b = m;
  }
  return a;
}
