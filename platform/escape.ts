// Plain text made safe inside markup; apart from the sanitiser, so a page
// that only escapes does not load the purifier.

/** Plain text made safe to place inside markup (a popup body). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
