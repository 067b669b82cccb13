// The sanitiser lives with the platform layers; templates still import it from here.
export { escapeHtml, linkOutside, sanitizeHtml } from '../platform/sanitize';
