// Days and amounts as the main page shows them. The page runs in the screen
// framework's default locale (en-US), so a day reads "Mar 5, 1990" and an
// amount "€1,234.50". Amounts are rounded on their decimal digits, never on
// binary floats (1.005 gives 1.01).

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "yyyy-MM-dd" (a time may follow) as "MMM d, yyyy"; a text that is no day stays as it is. */
export function mediumDate(day: unknown): string {
  if (day === undefined || day === null) return '';
  const text = String(day);
  const m = DAY.exec(text);
  if (!m) return text;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return text;
  return `${MONTHS[mo - 1]} ${d}, ${y}`;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** A decimal text (or a number's shortest text) as sign, integer digits and fraction digits. */
function digitsOf(value: unknown): { negative: boolean; int: string; frac: string } | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  let int = m[2];
  let frac = m[3] ?? '';
  const exp = m[4] ? Number(m[4]) : 0;
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 400) return undefined;
  // Move the point by the exponent, on the digits themselves.
  if (exp > 0) {
    frac = frac.padEnd(exp, '0');
    int += frac.slice(0, exp);
    frac = frac.slice(exp);
  } else if (exp < 0) {
    int = int.padStart(-exp, '0');
    frac = int.slice(int.length + exp) + frac;
    int = int.slice(0, int.length + exp);
  }
  return { negative: m[1] === '-', int: int.replace(/^0+(?=\d)/, '') || '0', frac };
}

/** The amount in cents, rounded half up on its decimal digits; undefined when it is not a number. */
function centsOf(amount: unknown): { negative: boolean; cents: bigint } | undefined {
  const d = digitsOf(amount);
  if (!d) return undefined;
  let cents = BigInt(d.int + (d.frac + '00').slice(0, 2));
  if ((d.frac[2] ?? '0') >= '5') cents += 1n;
  return { negative: d.negative, cents };
}

/** The amount rounded half up to two decimals (1.005 gives 1.01), as a number; undefined when it is not a number. */
export function roundHalfUp(amount: unknown): number | undefined {
  const c = centsOf(amount);
  if (!c) return undefined;
  const n = Number(c.cents) / 100;
  return c.negative && n !== 0 ? -n : n;
}

/** "€" and the amount rounded half up to two decimals, thousands with commas; empty when it is not a number. */
export function euro(amount: unknown): string {
  const c = centsOf(amount);
  if (!c) return '';
  const text = c.cents.toString().padStart(3, '0');
  const int = text.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = c.negative && c.cents !== 0n ? '-' : '';
  return `${sign}€${int}.${text.slice(-2)}`;
}
