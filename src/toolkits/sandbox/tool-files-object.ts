/** The `files` object a running tool is handed: each function only describes a file for the program to make. */
export const TOOL_FILES_JS = [
  '{',
  '\txlsx: (name, workbook) => ({ __brixlyFile: { format: "xlsx", name, content: workbook } }),',
  '\tcsv: (name, rows) => ({ __brixlyFile: { format: "csv", name, content: rows } }),',
  '\tdocx: (name, markdown) => ({ __brixlyFile: { format: "docx", name, content: markdown } }),',
  '\tpdf: (name, content) => ({ __brixlyFile: { format: "pdf", name, content } }),',
  '\ttext: (name, content) => ({ __brixlyFile: { format: "text", name, content } }),',
  '\tbinary: (name, base64) => ({ __brixlyFile: { format: "binary", name, content: base64 } }),',
  '}',
].join('\n');
