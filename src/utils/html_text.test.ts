/*
 * Checks that special characters become entities while Arabic passes unchanged, and that break
 * elements are added after the escaping, so they stay markup.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeHtmlLines } from './html_text';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["O'Neil & Sons", 'O&#39;Neil &amp; Sons'],
    ['مطعم التجربة', 'مطعم التجربة'],
  ])('%j becomes %j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });

  it('keeps line breaks as <br> and escapes each line', () => {
    expect(escapeHtmlLines('a<b\nc')).toBe('a&lt;b<br>c');
  });
});
