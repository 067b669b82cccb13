// Numbers and flags come from the server and the storage as numbers or as
// texts ("1", " 1 "); every comparison reads them through here.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a value spells, blanks around it ignored; undefined otherwise. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!DECIMAL.test(t)) return undefined;
  return Number(t);
}

/** True when the value reads as exactly n. */
export function readsAs(value: unknown, n: number): boolean {
  return readNumber(value) === n;
}

/** A whole decimal number from the start of the value ("3", 3, "3 nuovi"), or undefined. */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? undefined : n;
}
