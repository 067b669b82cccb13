// An e-mail field holds a value only while its text is a well-formed address.

// Local part of dot-separated atoms, a domain of labels of letters, digits and
// inner hyphens; at most 64 characters before the "@" and 254 in all.
const ADDRESS =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The address the field holds: its text without surrounding blanks when well formed, else nothing. */
export function emailValue(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  return ADDRESS.test(t) ? t : undefined;
}
