// The one sanitiser for markup that comes from the server or the text tables:
// ordinary text markup stays; scripts, styles, event attributes and unsafe
// link addresses go.
import DOMPurify from 'dompurify';
import { escapeHtml } from './escape';

export { escapeHtml };

/**
 * A link kept in sanitised markup: an absolute http(s) address of another
 * origin, or mail and phone links. Anything else (relative addresses, "#/..."
 * fragments, "hp.html#/...", this page's own origin, other schemes) could
 * open a screen of the app, so it loses its address.
 */
export function linkOutside(href: string | null | undefined, pageOrigin: string | undefined = currentOrigin()): boolean {
  const h = (href ?? '').trim();
  if (/^(mailto|tel):/i.test(h)) return true;
  if (!/^https?:\/\//i.test(h)) return false;
  let url: URL;
  try {
    url = new URL(h);
  } catch {
    return false;
  }
  return pageOrigin === undefined || url.origin !== pageOrigin;
}

function currentOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}

let hooked = false;

function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.hasAttribute !== 'function') return;
    for (const attr of ['href', 'xlink:href']) {
      if (el.hasAttribute(attr) && !linkOutside(el.getAttribute(attr))) el.removeAttribute(attr);
    }
  });
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  // Without a DOM the purifier would hand the markup back untouched: fail closed.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  hookLinks();
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
  });
}
