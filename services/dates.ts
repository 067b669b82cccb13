// Calendar days as the app writes and compares them: "yyyy-MM-dd" in the
// device's local time (never UTC, which names another day near midnight).

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of `d`, or `plus` days after it, as "yyyy-MM-dd". */
export function localDay(d: Date, plus = 0): string {
  const x = plus === 0 ? d : new Date(d.getFullYear(), d.getMonth(), d.getDate() + plus);
  return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}`;
}
