export { ToolGlyph } from '../../screens/marketplace/index.js';
