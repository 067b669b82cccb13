// Character references decoded as the HTML parser decodes them in text, by an
// inert parser: every "<" is escaped first, so no element is ever built and
// nothing of the text can run or load.
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  const doc = new DOMParser().parseFromString('<!doctype html><body>' + s.replace(/</g, '&lt;'), 'text/html');
  return doc.body.textContent ?? '';
}
