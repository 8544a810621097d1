// Markdown to a printable HTML page, for PDFs made from Markdown.
import type { ListItem, Nodes, Table } from 'mdast';
import { childrenOf, footnoteMark, parseMarkdown } from './markdown.js';
import { xml } from './package.js';

/** What a printed report needs: A4, readable body text, tables that do not split rows. */
export const PAGE_CSS = `
@page { size: A4; margin: 18mm 16mm; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { font-family: system-ui, "Helvetica Neue", Arial, "Liberation Sans", sans-serif; font-size: 10.5pt; line-height: 1.5; color: #1a1a1a; margin: 0; }
h1 { font-size: 20pt; margin: 0 0 8pt; line-height: 1.25; }
h2 { font-size: 15pt; margin: 14pt 0 6pt; line-height: 1.3; }
h3 { font-size: 12pt; margin: 12pt 0 4pt; }
h4, h5, h6 { font-size: 10.5pt; margin: 10pt 0 4pt; }
p, ul, ol, table, pre, blockquote { margin: 0 0 8pt; }
ul, ol { padding-left: 18pt; }
table { width: 100%; border-collapse: collapse; font-size: 9.5pt; }
th, td { border: 0.5pt solid #bbbbbb; padding: 3pt 5pt; text-align: left; vertical-align: top; }
th { background: #f0f0f0; }
td.num { text-align: right; font-variant-numeric: tabular-nums; }
tr { break-inside: avoid; page-break-inside: avoid; }
code { font-family: "DejaVu Sans Mono", Consolas, "Liberation Mono", monospace; font-size: 9pt; }
pre { font-family: "DejaVu Sans Mono", Consolas, "Liberation Mono", monospace; font-size: 9pt; background: #f5f5f5; padding: 6pt 8pt; white-space: pre-wrap; overflow-wrap: anywhere; }
blockquote { border-left: 3pt solid #cccccc; padding-left: 8pt; color: #555555; margin-left: 0; }
hr { border: 0; border-top: 0.5pt solid #bbbbbb; margin: 10pt 0; }
a { color: #1a5fb4; }
`.trim();

/**
 * An optional minus, at least one digit, dot, comma or blank, then an optional percent sign, over
 * the whole cell. "1,234.50", "12 %" and "-3" match; "-" does not, as nothing follows the sign.
 */
const NUMBER_CELL = /^-?[\d.,\s]+%?$/;

/**
 * The style is written into the page itself, so the print layout needs no second file. The charset
 * line makes letters such as "Ü" read correctly when the page is loaded from bytes.
 */
export function markdownPage(markdown: string): string {
  return (
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
    `<style>\n${PAGE_CSS}\n</style></head><body>\n${html(parseMarkdown(markdown))}\n</body></html>\n`
  );
}

/**
 * Calls html for each child, which calls this again for nested nodes, so the two walk the tree
 * together. Nothing is put between the pieces, since a line end inside a paragraph would show as a
 * blank.
 */
function children(node: Nodes): string {
  let out = '';
  for (const child of childrenOf(node)) out += html(child);
  return out;
}

/** A Markdown tree node as HTML; raw HTML in the Markdown is shown as text, never interpreted. */
export function html(node: Nodes): string {
  switch (node.type) {
    case 'root':
      // Only top-level blocks are separated by line ends.
      return childrenOf(node).map(html).join('\n');
    case 'heading':
      return `<h${node.depth}>${children(node)}</h${node.depth}>`;
    case 'paragraph':
      return `<p>${children(node)}</p>`;
    case 'text':
      return xml(node.value);
    case 'strong':
      return `<strong>${children(node)}</strong>`;
    case 'emphasis':
      return `<em>${children(node)}</em>`;
    case 'delete':
      return `<s>${children(node)}</s>`;
    case 'inlineCode':
      return `<code>${xml(node.value)}</code>`;
    case 'code':
      // The language of a fenced block is not written; only its text is.
      return `<pre>${xml(node.value)}</pre>`;
    case 'break':
      return '<br>';
    case 'link':
      // The URL is escaped like text because it stands in a quoted attribute: a quote in it
      // becomes &quot; and does not end the attribute early.
      return `<a href="${xml(node.url)}">${children(node)}</a>`;
    case 'image':
      // No image element is written, so the page does not load the picture.
      return xml(node.alt ?? '');
    case 'blockquote':
      return `<blockquote>${children(node)}</blockquote>`;
    case 'thematicBreak':
      return '<hr>';
    case 'list': {
      // Loose as CommonMark means it: a blank line between any two items or inside one.
      const loose = node.spread === true || node.children.some((item) => item.spread === true);
      // Looseness is decided once for the whole list, so one spread item gives all its items
      // paragraph tags and even spacing.
      const items = node.children.map((item) => listItem(item, loose)).join('');
      if (!node.ordered) return `<ul>${items}</ul>`;
      // Only a missing start becomes 1; a list written from 0 keeps its 0 and gets the attribute.
      const start = node.start ?? 1;
      return start === 1 ? `<ol>${items}</ol>` : `<ol start="${start}">${items}</ol>`;
    }
    case 'table':
      return table(node);
    case 'html':
      return xml(node.value);
    case 'footnoteReference':
      return xml(footnoteMark(node));
    case 'footnoteDefinition': {
      const [first, ...rest] = node.children;
      const mark = xml(footnoteMark(node));
      // The mark belongs inside the first paragraph, giving "[1] Source" on one line. When the
      // note begins with another block, or is empty, the mark stands in front as bare text.
      if (first?.type !== 'paragraph') return `${mark} ${children(node)}`;
      return `<p>${mark} ${children(first)}</p>${rest.map(html).join('')}`;
    }
    default:
      // Other kinds show just their children, so one without children leaves nothing.
      return children(node);
  }
}

function listItem(item: ListItem, loose: boolean): string {
  const box = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : '';
  // In a tight list a paragraph gives its content without tags, so "- a" becomes an item holding
  // just "a". Other children, such as a nested list, are written in full either way.
  const content = item.children.map((child) => (!loose && child.type === 'paragraph' ? children(child) : html(child))).join('');
  return `<li>${box}${content}</li>`;
}

/**
 * The first row is the header and takes neither the number test nor the column alignment. Rows
 * keep the cells they have; short ones are not filled up.
 */
function table(node: Table): string {
  const [head, ...body] = node.children;
  const headCells = head ? head.children.map((cell) => `<th>${children(cell)}</th>`).join('') : '';
  const rows = body.map((row) => {
    const cells = row.children.map((cell, i) => {
      const content = children(cell);
      // The alignment is looked up by column index and wins without looking at the content. The
      // pattern sees the cell's HTML, so a number in bold has tags around it and does not match.
      const numeric = node.align?.[i] === 'right' || NUMBER_CELL.test(content.trim());
      return numeric ? `<td class="num">${content}</td>` : `<td>${content}</td>`;
    });
    return `<tr>${cells.join('')}</tr>`;
  });
  return `<table><thead><tr>${headCells}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}
