/*
 * Compares the HTML made from small Markdown texts with exact strings, first for single nodes,
 * then for lists and tables, and last for the page around them. Exact comparison also fixes the
 * line ends between top-level blocks and their absence inside other elements.
 */
import { describe, expect, it } from 'vitest';
import { html, markdownPage, PAGE_CSS } from './html.js';
import { parseMarkdown } from './markdown.js';

const body = (markdown: string) => html(parseMarkdown(markdown));

describe('Markdown as HTML', () => {
  // Raw HTML, as a block or inside a paragraph, must come out escaped, and an image leaves only
  // its alternative text, without its address.
  it.each([
    ['# T\n\n###### six', '<h1>T</h1>\n<h6>six</h6>'],
    ['**b** *i* ~~s~~ `a<b`', '<p><strong>b</strong> <em>i</em> <s>s</s> <code>a&lt;b</code></p>'],
    ['```js\nif (a < b) {}\n```', '<pre>if (a &lt; b) {}</pre>'],
    ['a  \nb', '<p>a<br>b</p>'],
    ['[x](https://a.test/?q="1"&r)', '<p><a href="https://a.test/?q=&quot;1&quot;&amp;r">x</a></p>'],
    ['![a chart](https://tracker.test/c.png)', '<p>a chart</p>'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['hi <img src=x onerror=alert(1)>', '<p>hi &lt;img src=x onerror=alert(1)&gt;</p>'],
    ['> q\n\n---', '<blockquote><p>q</p></blockquote>\n<hr>'],
    ['Claim[^1]\n\n[^1]: Source', '<p>Claim[1]</p>\n<p>[1] Source</p>'],
  ])('%j', (markdown, expected) => {
    expect(body(markdown)).toBe(expected);
  });

  // The start attribute is left out only for 1, so a list from 0 keeps it. A blank line between
  // items makes the list loose and brings back the paragraph tags.
  it.each([
    ['0. a', '<ol start="0"><li>a</li></ol>'],
    ['1. a', '<ol><li>a</li></ol>'],
    ['7. a', '<ol start="7"><li>a</li></ol>'],
    ['- [x] done\n- [ ] todo', '<ul><li>☑ done</li><li>☐ todo</li></ul>'],
    ['- a\n\n- b', '<ul><li><p>a</p></li><li><p>b</p></li></ul>'],
    ['- a\n  - b', '<ul><li>a<ul><li>b</li></ul></li></ul>'],
  ])('list %j', (markdown, expected) => {
    expect(body(markdown)).toBe(expected);
  });

  // A lone "-" has no digit after the sign and stays left-aligned, while "-3" counts as a number.
  // The empty last cell is right-aligned through its column alone.
  it('right-aligns number cells and cells of right-aligned columns, never header cells', () => {
    const table = body('| n | v | r |\n|---|---|--:|\n| 1,234.50 | - | x |\n| 12 % | -3 | |');
    expect(table).toBe(
      '<table><thead><tr><th>n</th><th>v</th><th>r</th></tr></thead><tbody>' +
        '<tr><td class="num">1,234.50</td><td>-</td><td class="num">x</td></tr>' +
        '<tr><td class="num">12 %</td><td class="num">-3</td><td class="num"></td></tr></tbody></table>',
    );
  });

  it('makes a UTF-8 page that carries the print style', () => {
    const page = markdownPage('# Ünïcode');
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain(PAGE_CSS);
    expect(page).toContain('<h1>Ünïcode</h1>');
    expect(PAGE_CSS).toContain('@page { size: A4; margin: 18mm 16mm; }');
  });
});
