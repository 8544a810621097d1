export { ToolGlyph } from '../../shell/vocabulary/index.js';
