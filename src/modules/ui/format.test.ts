import { describe, expect, it } from 'vitest';
import { escapeHtml, fmtMoneda2, formatMoneda } from './format';

describe('formatMoneda', () => {
  it.each([
    [15000, '$15.000'],
    [4000, '$4.000'],
    [999, '$999'],
    [999.5, '$1.000'],
    [1234567.4, '$1.234.567'],
    [undefined, '$0'],
    [null, '$0'],
    ['15000', '$15.000'],
    ['abc', '$0'],
    ['', '$0'],
    [-4500, '$-4.500'],
    [1000, '$1.000'],
    [15000.5, '$15.001'],
    [-2.5, '$-2'],
    [-0.4, '$0'],
    [Number.POSITIVE_INFINITY, '$0'],
    [Number.NaN, '$0'],
  ])('%s → %s', (amount, text) => {
    expect(formatMoneda(amount)).toBe(text);
    expect(fmtMoneda2(amount)).toBe(text);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<b>"Tom" & \'Jerry\'</b>', '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%s', (text, safe) => {
    expect(escapeHtml(text)).toBe(safe);
  });
});
