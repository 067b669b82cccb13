// Query texts read the way the peers read them: name=value pairs joined by
// "&", "+" for a blank, the last of repeated names wins. Percent escapes are
// UTF-8; escapes that are not valid UTF-8 are read as Latin-1 bytes and
// "%uXXXX" as a UTF-16 unit, so the app's geocoder escaping (%E8 for è) reads right.

export function rawQueryOf(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  const rest = url.slice(q + 1);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (raw === '') return out;
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    out[name] = value;
  }
  return out;
}

export function decodeComponent(s: string): string {
  const text = s.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length === 0) return;
    const buf = Uint8Array.from(bytes);
    try {
      out += new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch {
      out += String.fromCharCode(...bytes);
    }
    bytes = [];
  };
  for (let i = 0; i < text.length;) {
    const u = /^%u([0-9a-fA-F]{4})/.exec(text.slice(i, i + 6));
    if (u) {
      flush();
      out += String.fromCharCode(parseInt(u[1], 16));
      i += 6;
      continue;
    }
    const b = /^%([0-9a-fA-F]{2})/.exec(text.slice(i, i + 3));
    if (b) {
      bytes.push(parseInt(b[1], 16));
      i += 3;
      continue;
    }
    flush();
    out += text[i];
    i += 1;
  }
  flush();
  return out;
}
