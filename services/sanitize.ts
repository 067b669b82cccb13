// The one sanitiser for markup that comes from the server or the text tables:
// ordinary text markup stays; scripts, styles, event attributes and unsafe
// link addresses go.
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  // Without a DOM the purifier would hand the markup back untouched: fail closed.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
  });
}

/** Plain text made safe to place inside markup (a popup body). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
