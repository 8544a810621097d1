// Markdown to a Word document: a WordprocessingML package (ECMA-376, transitional) in a ZIP.
import type { List, ListItem, Nodes, Table } from 'mdast';
import { childrenOf, footnoteMark, parseMarkdown } from './markdown.js';
import { contentTypes, OFFICE_RELATIONSHIPS, relationships, XML_DECLARATION, xml, zipText } from './package.js';
import type { PackageEntry } from './package.js';

/**
 * Namespace names are compared character by character, so a changed letter would make the elements
 * unknown to Word.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = OFFICE_RELATIONSHIPS;
const WORD_COMPAT = 'http://schemas.microsoft.com/office/word';
/**
 * Common start of the content types; the override helper in docxEntries adds the part's own
 * ending, such as ".styles+xml".
 */
const DOC_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/** How runs look; flags add up as inline nodes nest. */
export interface RunStyle {
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  /**
   * Sets the monospaced font on the run only; the shading of code blocks comes from the Code
   * paragraph style.
   */
  code?: boolean;
  /**
   * Sets colour and underline only; the hyperlink element around the runs is written by inline.
   */
  link?: boolean;
}

/**
 * Shared by many calls and never changed: inline spreads a style into a new object before it adds
 * a flag.
 */
const PLAIN: RunStyle = {};
/**
 * Levels count from 0, so this allows nine, the most a Word numbering definition holds.
 */
const MAX_LEVEL = 8;
/**
 * In twentieths of a point: 720 is 36 points, or half an inch, for each level.
 */
const LEVEL_INDENT = 720;
const BULLETS = ['•', '◦', '▪'];
/**
 * All bullet lists share this numbering instance, as they have no count to restart. Ordered lists
 * therefore begin at 2.
 */
const BULLET_INSTANCE = 1;

/**
 * The style ids here are the ones the writer's paragraphs name, so the two must change together.
 * Font sizes are in half points (22 is 11 points) and spacing in twentieths of a point (120 is 6
 * points). Code has no space after it because each line of a code block is its own paragraph.
 */
export const STYLES = [
  '<w:docDefaults>',
  '<w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="Calibri" w:cs="Calibri"/>',
  '<w:sz w:val="22"/><w:szCs w:val="22"/><w:lang w:val="sr-Latn-RS"/></w:rPr></w:rPrDefault>',
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault>',
  '</w:docDefaults>',
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>',
  heading(1, 360, 32),
  heading(2, 280, 26),
  heading(3, 200, 23),
  '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/><w:qFormat/>',
  '<w:pPr><w:spacing w:after="60"/><w:contextualSpacing/></w:pPr></w:style>',
  '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/><w:basedOn w:val="Normal"/><w:qFormat/>',
  '<w:pPr><w:pBdr><w:left w:val="single" w:sz="12" w:space="8" w:color="CCCCCC"/></w:pBdr><w:ind w:left="567"/></w:pPr>',
  '<w:rPr><w:i/><w:color w:val="555555"/></w:rPr></w:style>',
  '<w:style w:type="paragraph" w:styleId="Code"><w:name w:val="Code"/><w:basedOn w:val="Normal"/>',
  '<w:pPr><w:shd w:val="clear" w:color="auto" w:fill="F5F5F5"/><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr>',
  '<w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/><w:sz w:val="19"/></w:rPr></w:style>',
].join('');

/**
 * A function declaration is hoisted, so STYLES above can already call it. For level 1, 360 gives
 * 18 points of space before and 32 gives 16-point text. The outline level counts from 0, hence the
 * minus one, and keepNext holds a heading on the page of the text it introduces.
 */
function heading(level: number, before: number, size: number): string {
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/>` +
    '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
    `<w:pPr><w:keepNext/><w:spacing w:before="${before}" w:after="120"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
    `<w:rPr><w:b/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr></w:style>`
  );
}

/** A paragraph holding the runs; properties only when given. */
export function paragraph(runs: string, properties?: string): string {
  // The properties must be the first child of the paragraph. An empty string counts as none.
  return properties ? `<w:p><w:pPr>${properties}</w:pPr>${runs}</w:p>` : `<w:p>${runs}</w:p>`;
}

/**
 * The order of these lines follows the schema's sequence for run properties, not the nesting in
 * the Markdown. A new property has to go in at its place in that sequence.
 */
function runProperties(style: RunStyle): string {
  let props = '';
  if (style.code) props += '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/>';
  if (style.bold) props += '<w:b/>';
  if (style.italic) props += '<w:i/>';
  if (style.strike) props += '<w:strike/>';
  if (style.link) props += '<w:color w:val="1A5FB4"/><w:u w:val="single"/>';
  return props ? `<w:rPr>${props}</w:rPr>` : '';
}

/** One run per line of the text; lines after the first begin with a break. */
export function run(text: string, style: RunStyle): string {
  const props = runProperties(style);
  // Each piece keeps its blanks through xml:space, because neighbouring words often sit in
  // different runs: "see **x**" ends its first run with a blank that would otherwise be lost.
  return text
    .split('\n')
    .map((line, i) => `<w:r>${props}${i > 0 ? '<w:br/>' : ''}<w:t xml:space="preserve">${xml(line)}</w:t></w:r>`)
    .join('');
}

/**
 * Word refuses a package whose relationship target is not a URI, and Markdown link
 * destinations may hold blanks or other characters a URI cannot. Those are percent-encoded;
 * a target that already is a URI stays as written.
 */
function relationshipTarget(url: string): string {
  // Unpaired surrogates are replaced first because encodeURIComponent throws on them. The second
  // step takes a whole stretch of characters at once, so both halves of a surrogate pair are
  // encoded together. "my file" becomes "my%20file" and "100%" becomes "100%25", while "%41" does
  // not match and stays.
  return url
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    .replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/g, (chars) => encodeURIComponent(chars));
}

/** The state of one document while its body is written. */
export class Writer {
  /** Link URLs in order of appearance; the k-th is relationship "rIdLink<k>". */
  readonly links: string[] = [];
  /** Ordered lists in order of appearance; the k-th is numbering instance k + 2. */
  readonly ordered: { start: number; level: number }[] = [];

  /**
   * Returns the XML of one block and may add to links and ordered on the way, so each node must be
   * written exactly once and in document order. The depth counts the lists and items around the
   * node. Kinds without a case of their own produce nothing.
   */
  block(node: Nodes, depth: number): string {
    switch (node.type) {
      case 'heading':
        return paragraph(this.runs(node.children, PLAIN), `<w:pStyle w:val="Heading${Math.min(node.depth, 3)}"/>`);
      case 'paragraph':
        return paragraph(this.runs(node.children, PLAIN));
      case 'list':
        return this.list(node, depth);
      case 'table':
        return this.table(node);
      case 'blockquote':
        // Only paragraphs directly inside the quote take the Quote style. A list, table or code
        // block in it is written as it would be outside.
        return node.children
          .map((child) =>
            child.type === 'paragraph'
              ? paragraph(this.runs(child.children, PLAIN), '<w:pStyle w:val="Quote"/>')
              : this.block(child, depth),
          )
          .join('');
      case 'code':
        // An empty code block still splits into one empty line and so leaves one empty paragraph.
        return node.value
          .split('\n')
          .map((line) => paragraph(run(line, { code: true }), '<w:pStyle w:val="Code"/>'))
          .join('');
      case 'thematicBreak':
        // A rule is an empty paragraph with a bottom border; the border width is in eighths of a
        // point, so 6 is 0.75 points.
        return paragraph('', '<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="BBBBBB"/></w:pBdr>');
      case 'html':
        return paragraph(run(node.value, PLAIN));
      case 'footnoteDefinition':
        return this.footnote(node.children, footnoteMark(node), depth);
      default:
        return '';
    }
  }

  /**
   * Keeps the real depth for the nested items and caps only the level that is written. A list at
   * depth 10 is written at level 8, and so are lists nested further inside it.
   */
  list(node: List, depth: number): string {
    const level = Math.min(depth, MAX_LEVEL);
    let instance = BULLET_INSTANCE;
    if (node.ordered) {
      // The entry is added before any item is written, as nested ordered lists add their own
      // entries after it. The instance is read straight after the push: the first list makes the
      // length 1 and gets instance 2, which is the k + 2 that numbering writes. A written start of
      // 0 is kept, since only a missing one becomes 1.
      this.ordered.push({ start: node.start ?? 1, level });
      instance = this.ordered.length + 1;
    }
    return node.children.map((item) => this.item(item, depth, level, instance)).join('');
  }

  /**
   * Writes the children of an item one after another. Nested lists and other blocks go one depth
   * further in, so a list inside a quote inside an item is still indented below that item.
   */
  private item(item: ListItem, depth: number, level: number, instance: number): string {
    return item.children
      .map((child, i) => {
        if (child.type === 'list') return this.list(child, depth + 1);
        if (child.type !== 'paragraph') return this.block(child, depth + 1);
        // A later paragraph of the same item carries no numbering, or Word would count it as a new
        // item. Its indent equals the text indent of this level, for example 1440 on level 1, so
        // it lines up with the first paragraph.
        if (i > 0) {
          return paragraph(
            this.runs(child.children, PLAIN),
            `<w:pStyle w:val="ListParagraph"/><w:ind w:left="${LEVEL_INDENT * (level + 1)}"/>`,
          );
        }
        // Items that are not tasks have neither true nor false here, so both values are compared
        // explicitly and a plain item gets no box.
        const box = item.checked === true ? run('☑ ', PLAIN) : item.checked === false ? run('☐ ', PLAIN) : '';
        const numbering = `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${instance}"/></w:numPr>`;
        return paragraph(box + this.runs(child.children, PLAIN), `<w:pStyle w:val="ListParagraph"/>${numbering}`);
      })
      .join('');
  }

  table(node: Table): string {
    // Rows may differ in length, and the widest one sets the grid. The 1 keeps the count valid
    // without any rows, where the maximum of nothing would be minus infinity and the repeat below
    // would throw.
    const columns = Math.max(1, ...node.children.map((row) => row.children.length));
    const rows = node.children.map((row, r) => {
      const cells: string[] = [];
      for (let i = 0; i < columns; i++) {
        const cell = row.children[i];
        // A row that is too short gets an empty cell here. It still holds a paragraph, which Word
        // requires in every cell.
        const runs = cell ? this.runs(cell.children, r === 0 ? { bold: true } : PLAIN) : '';
        const shading = r === 0 ? '<w:shd w:val="clear" w:color="auto" w:fill="F0F0F0"/>' : '';
        const align = node.align?.[i];
        // Left is the default, so only right and centre are written. Added cells follow their
        // column's alignment too.
        const jc = align === 'right' || align === 'center' ? `<w:jc w:val="${align}"/>` : '';
        cells.push(
          `<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/>${shading}</w:tcPr>${paragraph(runs, `<w:spacing w:after="0"/>${jc}`)}</w:tc>`,
        );
      }
      // The header mark makes Word repeat the first row on each page the table reaches.
      return `<w:tr>${r === 0 ? '<w:trPr><w:tblHeader/></w:trPr>' : ''}${cells.join('')}</w:tr>`;
    });
    const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="BBBBBB"/>`;
    // A width of type "pct" counts fiftieths of a percent, so 5000 is the full text width. The
    // cell margins of 80 are 4 points.
    const properties =
      '<w:tblPr><w:tblW w:w="5000" w:type="pct"/>' +
      `<w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders>` +
      '<w:tblCellMar><w:left w:w="80" w:type="dxa"/><w:right w:w="80" w:type="dxa"/></w:tblCellMar></w:tblPr>';
    const grid = `<w:tblGrid>${'<w:gridCol/>'.repeat(columns)}</w:tblGrid>`;
    // The empty paragraph after the table keeps two tables in a row apart, which Word would
    // otherwise join into one.
    return `<w:tbl>${properties}${grid}${rows.join('')}</w:tbl>${paragraph('')}`;
  }

  runs(nodes: readonly Nodes[], style: RunStyle): string {
    let out = '';
    for (const node of nodes) out += this.inline(node, style);
    return out;
  }

  /**
   * Carries the style down to the leaves: each formatting node passes a copy with one more flag,
   * and only text, code, image text and footnote marks turn it into runs. Bold around a link thus
   * gives runs that are both bold and link-coloured.
   */
  inline(node: Nodes, style: RunStyle): string {
    switch (node.type) {
      case 'text':
        return run(node.value, style);
      case 'strong':
        return this.runs(node.children, { ...style, bold: true });
      case 'emphasis':
        return this.runs(node.children, { ...style, italic: true });
      case 'delete':
        return this.runs(node.children, { ...style, strike: true });
      case 'inlineCode':
        return run(node.value, { ...style, code: true });
      case 'break':
        return '<w:r><w:br/></w:r>';
      case 'link': {
        // The id is taken before the push, so it equals the URL's index in links, and docxEntries
        // builds the same id from that index. Reading the length after the push would point each
        // link at the next relationship.
        const id = `rIdLink${this.links.length}`;
        this.links.push(node.url);
        return `<w:hyperlink r:id="${id}">${this.runs(node.children, { ...style, link: true })}</w:hyperlink>`;
      }
      case 'image':
        // Only the alternative text is written; the package holds no pictures.
        return run(node.alt ?? '', style);
      case 'footnoteReference':
        return run(footnoteMark(node), style);
      default:
        // Other kinds show what their children hold, so raw inline HTML, which has none,
        // disappears.
        return this.runs(childrenOf(node), style);
    }
  }

  /** A footnote's text where it was defined, its first paragraph led by the footnote's mark. */
  private footnote(children: readonly Nodes[], mark: string, depth: number): string {
    return children
      .map((child, i) =>
        i === 0 && child.type === 'paragraph'
          ? paragraph(run(`${mark} `, PLAIN) + this.runs(child.children, PLAIN))
          : this.block(child, depth),
      )
      .join('');
  }

  /** The numbering part: bullets and numbers, then one instance per ordered list. */
  numbering(): string {
    // Builds the nine levels of one definition. Bullets repeat every three levels, so level 3
    // looks like level 0. In the decimal text "%1." stands for the number of the first level, so
    // level 2 uses "%3." and shows its own number alone. The hanging indent of 360 sets the marker
    // 18 points left of the text.
    const levels = (format: 'bullet' | 'decimal') =>
      Array.from({ length: MAX_LEVEL + 1 }, (_, level) => {
        const text = format === 'bullet' ? BULLETS[level % 3]! : `%${level + 1}.`;
        return (
          `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>` +
          `<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${LEVEL_INDENT * (level + 1)}" w:hanging="360"/></w:pPr></w:lvl>`
        );
      }).join('');
    // Each ordered list restarts at its own first number on the level it sits at, so a list
    // nested in an item and written to begin at 5 counts 5, 6 as it does in the PDF.
    const instances = this.ordered.map(
      ({ start, level }, k) =>
        `<w:num w:numId="${k + 2}"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="${level}"><w:startOverride w:val="${start}"/></w:lvlOverride></w:num>`,
    );
    // The schema wants all abstract definitions before the first instance. The ids 0 and 1 are the
    // ones the instances refer to.
    return (
      `${XML_DECLARATION}<w:numbering xmlns:w="${W}">` +
      `<w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="hybridMultilevel"/>${levels('bullet')}</w:abstractNum>` +
      `<w:abstractNum w:abstractNumId="1"><w:multiLevelType w:val="hybridMultilevel"/>${levels('decimal')}</w:abstractNum>` +
      `<w:num w:numId="${BULLET_INSTANCE}"><w:abstractNumId w:val="0"/></w:num>${instances.join('')}</w:numbering>`
    );
  }
}

/** The parts of the package, in the order they go into the archive. */
export function docxEntries(markdown: string): PackageEntry[] {
  const writer = new Writer();
  // The body has to be written before the entries below are built: writing it fills the links and
  // ordered lists that the relationships and the numbering part read.
  const body = parseMarkdown(markdown)
    .children.map((node) => writer.block(node, 0))
    .join('');
  // Lengths are in twentieths of a point: 11906 by 16838 is A4, and 1134 is a margin of 20 mm. The
  // section properties must be the last element of the body.
  const section =
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
    '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr>';
  // Content types name a part with a leading slash, unlike the archive paths below. A part added
  // to the list needs an entry here and, if Word is to find it, a relationship.
  const override = (part: string, type: string) => [`/word/${part}.xml`, `${DOC_TYPE}.${type}+xml`] as const;
  return [
    [
      '[Content_Types].xml',
      contentTypes([
        override('document', 'document.main'),
        override('styles', 'styles'),
        override('numbering', 'numbering'),
        override('settings', 'settings'),
      ]),
    ],
    ['_rels/.rels', relationships([{ id: 'rId1', type: 'officeDocument', target: 'word/document.xml' }])],
    [
      'word/_rels/document.xml.rels',
      relationships([
        { id: 'rIdStyles', type: 'styles', target: 'styles.xml' },
        { id: 'rIdNumbering', type: 'numbering', target: 'numbering.xml' },
        { id: 'rIdSettings', type: 'settings', target: 'settings.xml' },
        ...writer.links.map((url, k) => ({ id: `rIdLink${k}`, type: 'hyperlink', target: xml(relationshipTarget(url)), external: true })),
      ]),
    ],
    [
      'word/document.xml',
      `${XML_DECLARATION}<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body || paragraph('')}${section}</w:body></w:document>`,
    ],
    ['word/styles.xml', `${XML_DECLARATION}<w:styles xmlns:w="${W}">${STYLES}</w:styles>`],
    ['word/numbering.xml', writer.numbering()],
    [
      'word/settings.xml',
      `${XML_DECLARATION}<w:settings xmlns:w="${W}"><w:compat>` +
        `<w:compatSetting w:name="compatibilityMode" w:uri="${WORD_COMPAT}" w:val="15"/></w:compat></w:settings>`,
    ],
  ];
}

/** The whole Word document. Every text is valid Markdown, so this never fails. */
export function docx(markdown: string): Uint8Array {
  return zipText(docxEntries(markdown));
}
