// The writers themselves load with the first file a tool makes (writers.ts), not with the program.
export { ChromiumPdfPrinter, findChromium, launchArguments } from './pdf-printer.js';
export type { ChromiumPdfPrinterOptions } from './pdf-printer.js';
export { csv, extension, EXTENSION, fileName, MAX_BYTES, MIME, text, ToolFileMaker } from './tool-file-maker.js';
export type { FileKeeper, MadeFile } from './tool-file-maker.js';
