import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Nodes, Root } from 'mdast';

export type { Nodes, Root } from 'mdast';

/** CommonMark with the GitHub extensions: tables, strikethrough, task items, autolinks, footnotes. */
export function parseMarkdown(markdown: string): Root {
  return fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
}

/** The children of a node, or none for a leaf. */
export function childrenOf(node: Nodes): Nodes[] {
  return 'children' in node ? (node.children as Nodes[]) : [];
}

/**
 * The text a footnote mark stands in for. The writers show footnotes as "[label]" marks and
 * definitions that begin with the same mark, so what the author wrote in them is not lost.
 */
export function footnoteMark(node: { label?: string | null | undefined; identifier: string }): string {
  return `[${node.label ?? node.identifier}]`;
}
