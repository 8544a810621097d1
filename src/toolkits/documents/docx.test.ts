/*
 * Builds whole Word packages from short Markdown texts, unzips them and matches the XML text of
 * single parts with regular expressions. The helpers below turn a Markdown text into one part, and
 * further helpers reduce that XML to paragraph texts or list levels. Many expectations are exact
 * strings, so the order in which the writer puts properties and attributes counts as well as their
 * values.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docx } from './docx.js';

/**
 * The map keeps the order in which the entries were unzipped, which the test of the part order
 * relies on.
 */
function parts(markdown: string): Record<string, string> {
  const files = unzipSync(docx(markdown));
  return Object.fromEntries(Object.entries(files).map(([path, data]) => [path, strFromU8(data)]));
}
/**
 * The greedy match runs to the last section properties and leaves them out, so what remains is the
 * content alone and can be compared whole. The "s" flag lets the dot cross line ends.
 */
const body = (markdown: string) => /<w:body>(.*)<w:sectPr>/s.exec(parts(markdown)['word/document.xml']!)![1]!;
const numbering = (markdown: string) => parts(markdown)['word/numbering.xml']!;
const rels = (markdown: string) => parts(markdown)['word/_rels/document.xml.rels']!;
/** The text of each paragraph, breaks shown as "|". */
const paragraphs = (xml: string) =>
  [...xml.matchAll(/<w:p>(.*?)<\/w:p>/gs)].map(([, p]) =>
    [...p!.matchAll(/<w:br\/>|<w:t xml:space="preserve">(.*?)<\/w:t>/g)].map(([tag, t]) => (tag === '<w:br/>' ? '|' : t)).join(''),
  );

describe('the Word package', () => {
  it('holds the seven parts in order, each an XML document', () => {
    const all = parts('# Hi');
    // Comparing the keys as an array checks their order too, not just that the seven are there.
    expect(Object.keys(all)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/_rels/document.xml.rels',
      'word/document.xml',
      'word/styles.xml',
      'word/numbering.xml',
      'word/settings.xml',
    ]);
    for (const text of Object.values(all)) expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    expect(all['word/settings.xml']).toContain('w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"');
    expect(all['word/document.xml']).toContain('<w:pgSz w:w="11906" w:h="16838"/>');
  });

  it('gives an empty text one empty paragraph, no links and only the bullet numbering', () => {
    expect(body('')).toBe('<w:p></w:p>');
    expect(rels('')).not.toContain('rIdLink');
    // The blank after "num" keeps the numbering root and the number format elements out of the
    // count. The one match is the instance all bullet lists share.
    expect(numbering('').match(/<w:num /g)).toHaveLength(1);
  });
});

describe('blocks', () => {
  // Depths 4 and 6 land on Heading3 because the writer caps the depth at 3, the deepest heading
  // style it defines.
  it.each([
    ['# a', 'Heading1'],
    ['## a', 'Heading2'],
    ['### a', 'Heading3'],
    ['#### a', 'Heading3'],
    ['###### a', 'Heading3'],
    ['> a', 'Quote'],
  ])('%j is a paragraph of style %s', (markdown, style) => {
    expect(body(markdown)).toContain(`<w:pStyle w:val="${style}"/>`);
  });

  it('writes a code block as one Code paragraph per line, and a soft break as a line break', () => {
    const code = body('```\none\ntwo\nthree\n```');
    expect(code.match(/w:val="Code"/g)).toHaveLength(3);
    expect(paragraphs(code)).toEqual(['one', 'two', 'three']);
    // A soft break is a newline inside one text node and is split by run, while two blanks before
    // the line end make a separate break node. Both must end as the same break element.
    expect(paragraphs(body('first\nsecond'))).toEqual(['first|second']);
    expect(paragraphs(body('hard  \nbreak'))).toEqual(['hard|break']);
  });

  // An HTML block is a node of its own and is written as escaped text. Inside a paragraph each tag
  // is a separate node that yields nothing, so the "x" between the two tags stays.
  it('shows raw HTML blocks and image alternatives as text, and drops raw HTML inside a paragraph', () => {
    expect(paragraphs(body('<div>hi</div>'))).toEqual(['&lt;div&gt;hi&lt;/div&gt;']);
    expect(paragraphs(body('see ![a chart](c.png) <b>x</b>'))).toEqual(['see a chart x']);
  });

  it('keeps footnotes as marks and their text', () => {
    expect(paragraphs(body('Claim[^n].\n\n[^n]: Source.'))).toEqual(['Claim[n].', '[n] Source.']);
  });

  // U+0001 and U+000B vanish and join "a", "b" and "c", while the tab is kept. The apostrophe
  // stays as it is.
  it('removes control characters and escapes markup characters', () => {
    expect(paragraphs(body('a\u0001b\u000bc & < > " \'\ttab'))).toEqual(["abc &amp; &lt; &gt; &quot; '\ttab"]);
  });

  it('marks runs by their inline style', () => {
    const xml = body('**b** *i* ~~s~~ `c` [l](https://x.test)');
    expect(xml).toContain('<w:rPr><w:b/></w:rPr>');
    expect(xml).toContain('<w:rPr><w:i/></w:rPr>');
    expect(xml).toContain('<w:rPr><w:strike/></w:rPr>');
    expect(xml).toContain('<w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/></w:rPr>');
    expect(xml).toContain('<w:hyperlink r:id="rIdLink0"><w:r><w:rPr><w:color w:val="1A5FB4"/><w:u w:val="single"/></w:rPr>');
    // Bold comes before italic whichever node encloses the other, because the run properties are
    // written in a fixed order.
    expect(body('***both***')).toContain('<w:rPr><w:b/><w:i/></w:rPr>');
  });
});

describe('links', () => {
  // The first two links share an address and still get ids 0 and 1, since links are numbered by
  // appearance and not looked up. The "&" must arrive escaped, as the target sits in an XML
  // attribute.
  it('gives each link its own relationship, in order, also for the same address', () => {
    const xml = rels('[a](https://x.test/?q=1&r=2) and [b](https://x.test/?q=1&r=2) and <https://y.test>');
    expect([...xml.matchAll(/Id="(rIdLink\d)"[^>]*Target="([^"]*)" TargetMode="External"/g)].map(([, id, target]) => [id, target])).toEqual(
      [
        ['rIdLink0', 'https://x.test/?q=1&amp;r=2'],
        ['rIdLink1', 'https://x.test/?q=1&amp;r=2'],
        ['rIdLink2', 'https://y.test'],
      ],
    );
  });

  // The blank becomes %20 and the lone percent sign %25, but %41 is already an escape and must not
  // be encoded twice.
  it('percent-encodes what a URI cannot hold, so Word accepts the target', () => {
    expect(rels('[a](<https://x.test/my file.pdf>) [b](https://x.test/100%) [c](https://x.test/%41)')).toMatch(
      /Target="https:\/\/x.test\/my%20file.pdf".*Target="https:\/\/x.test\/100%25".*Target="https:\/\/x.test\/%41"/,
    );
  });
});

describe('lists', () => {
  // Reads each numbered paragraph as "level/instance", so "1/2" is level 1 of numbering instance
  // 2.
  const levels = (xml: string) => [...xml.matchAll(/<w:ilvl w:val="(\d)"\/><w:numId w:val="(\d+)"\/>/g)].map(([, l, n]) => `${l}/${n}`);

  // Instance 1 belongs to the bullets, so the two ordered lists get 2 and 3. The paragraph between
  // them ends the first list, and only a list's first number is stored: 5 here, never the 6.
  it('gives every ordered list its own instance restarting at its first number', () => {
    const markdown = '5. a\n6. b\n\ntext\n\n1. c';
    expect(levels(body(markdown))).toEqual(['0/2', '0/2', '0/3']);
    const defs = numbering(markdown);
    expect(defs).toContain('<w:num w:numId="2"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/>');
    expect(defs).toContain('<w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/>');
  });

  // The outer bullets use instance 1 and add nothing to the ordered lists, so the nested list is
  // the first of these and gets 2. Its override must name level 1, where its paragraphs sit.
  it('starts a nested numbered list at the number it was written with, on its own level', () => {
    const markdown = '- a\n\n  5. x\n  6. y';
    expect(levels(body(markdown))).toEqual(['0/1', '1/2', '1/2']);
    expect(numbering(markdown)).toContain('<w:lvlOverride w:ilvl="1"><w:startOverride w:val="5"/>');
  });

  // Eleven nested lists have depths 0 to 10. Depths 9 and 10 are held at level 8, which gives the
  // three equal entries at the end.
  it('nests bullets up to level 8 with bullets by level', () => {
    const deep = Array.from({ length: 11 }, (_, i) => `${'  '.repeat(i)}- l${i}`).join('\n');
    expect(levels(body(deep))).toEqual(['0/1', '1/1', '2/1', '3/1', '4/1', '5/1', '6/1', '7/1', '8/1', '8/1', '8/1']);
    // All nine bullet levels are defined even for an empty text, so no list is needed to read
    // them.
    const bullets = [...numbering('').matchAll(/w:abstractNumId="0">.*?<\/w:abstractNum>/gs)][0]![0];
    expect([...bullets.matchAll(/<w:lvlText w:val="(.)"\/>/g)].map(([, b]) => b).join('')).toBe('•◦▪•◦▪•◦▪');
  });

  it('puts task boxes in the first paragraph only, and indents later paragraphs of a loose item', () => {
    const xml = body('- [x] done\n\n  more\n- [ ] todo');
    expect(paragraphs(xml)).toEqual(['☑ done', 'more', '☐ todo']);
    expect(xml).toContain('<w:pStyle w:val="ListParagraph"/><w:ind w:left="720"/>');
    // Two items make two numbered paragraphs. A third would mean that "more" had received a bullet
    // of its own.
    expect(xml.match(/<w:numPr>/g)).toHaveLength(2);
  });
});

describe('tables', () => {
  // The body row with three cells sets the width, so three rows make nine cells. The second column
  // is right-aligned in each row, including the cell added to the row "d", which gives three
  // alignments.
  it('is as wide as its widest row, fills missing cells and marks the header row', () => {
    const xml = body('| h1 | h2 |\n|:--|--:|\n| a | b | c |\n| d |');
    const table = /<w:tbl>.*<\/w:tbl>/s.exec(xml)![0];
    expect(table.match(/<w:gridCol\/>/g)).toHaveLength(3);
    expect(table).toContain('<w:trPr><w:tblHeader/></w:trPr>');
    expect(table.match(/<w:shd w:val="clear" w:color="auto" w:fill="F0F0F0"\/>/g)).toHaveLength(3);
    expect(table).toContain('<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">h1</w:t>');
    expect(table.match(/<w:jc w:val="right"\/>/g)).toHaveLength(3);
    expect(table.match(/<w:tc>/g)).toHaveLength(9);
    expect(paragraphs(table)).toEqual(['h1', 'h2', '', 'a', 'b', 'c', 'd', '', '']);
    expect(xml.endsWith('</w:tbl><w:p></w:p>')).toBe(true);
  });
});
