// The file writers, loaded with the first file a tool makes rather than with the program: the
// Markdown reader and the ZIP writer they need are large.
export { docx } from './docx.js';
export { markdownPage } from './html.js';
export { xlsx } from './xlsx.js';
