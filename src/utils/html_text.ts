/**
 * Text placed in the HTML documents the till turns into PDF. Every value comes from the server
 * or the cashier, so it is always escaped: a name can never add markup to an invoice.
 */

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with the five HTML special characters escaped, safe inside elements and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** Escaped text with its line breaks kept as `<br>`. */
export function escapeHtmlLines(text: string): string {
  return text.split('\n').map(escapeHtml).join('<br>');
}
