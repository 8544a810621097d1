// From the screen's own file: its index would bring the whole marketplace into the first load.
export { ToolGlyph } from '../../screens/marketplace/tool-glyph.js';
