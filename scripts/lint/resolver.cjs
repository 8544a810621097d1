// Import resolution for the boundary rules: our TypeScript sources import each other with the
// ".js" name they will have once built, so "./x.js" is looked up as x.ts or x.tsx first.
const { createNodeResolver } = require('eslint-plugin-import-x');

const options = {
  extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
  extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
  conditionNames: ['import', 'node', 'default'],
};
const resolver = createNodeResolver(options);

module.exports = {
  options,
  interfaceVersion: 2,
  resolve(source, file) {
    return resolver.resolve(source, file);
  },
};
