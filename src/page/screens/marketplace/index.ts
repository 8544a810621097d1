export { ToolGlyph, type ToolGlyphProps } from './tool-glyph.js';
