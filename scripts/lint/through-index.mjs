// An ESLint rule: an import into another folder that has an index.ts goes through that index,
// so a folder's index is the whole of what it offers the rest of the tree.
import { existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { folderOf, isTestSupport, resolveRelative } from './folders.mjs';

export const throughIndex = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports into another folder go through its index.ts' },
    schema: [],
    messages: { pastIndex: 'Import {{folder}} through its index ({{index}}), not {{file}}' },
  },
  create(context) {
    const root = context.cwd;
    const from = context.physicalFilename;
    const fromFolder = folderOf(root, from);
    function check(node) {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      const target = resolveRelative(from, specifier);
      if (!target || !statSync(target).isFile() || isTestSupport(relative(root, target))) return;
      const folder = folderOf(root, target);
      if (folder === fromFolder) return;
      const index = join(root, folder, 'index.ts');
      if (target === index || !existsSync(index)) return;
      context.report({
        node: node.source,
        messageId: 'pastIndex',
        data: { folder, index: relative(root, index), file: relative(root, target) },
      });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
