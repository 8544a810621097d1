// A stored file as messages, tool calls and the page know it. The bytes live in the attachment
// store's folder under `id`; everything here is pure so the page can share the rules.

export type AttachmentKind = 'image' | 'pdf' | 'text' | 'file';

export interface Attachment {
  /** A random UUID plus the file's safe extension; also its file name in the store's folder. */
  id: string;
  /** The cleaned name shown to the user and to agents. */
  name: string;
  mime: string;
  size: number;
  kind: AttachmentKind;
}

/** A file on its way into the store. */
export interface NewAttachment {
  name: string;
  /** Empty means "application/octet-stream". */
  mime: string;
  data: Uint8Array;
}

/** The largest file the store takes: 20 MiB. */
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;

/** The most characters of a text file handed to an agent. */
export const TEXT_MAX_CHARS = 100_000;

export const DEFAULT_MIME = 'application/octet-stream';

/** The picture types models are sent. */
export const IMAGES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

/** Names read as text whatever their media type. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.csv',
  '.tsv',
  '.json',
  '.jsonl',
  '.xml',
  '.yaml',
  '.yml',
  '.toml',
  '.ini',
  '.log',
  '.html',
  '.htm',
  '.css',
  '.js',
  '.mjs',
  '.cjs',
  '.ts',
  '.tsx',
  '.jsx',
  '.py',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.c',
  '.h',
  '.cpp',
  '.hpp',
  '.cs',
  '.php',
  '.sh',
  '.zsh',
  '.sql',
  '.env',
  '.srt',
  '.vtt',
]);

const TEXT_APPLICATION_TYPES = ['json', 'xml', 'x-yaml', 'yaml', 'javascript', 'typescript', 'x-sh', 'sql'];

const NAME_MAX = 200;
const MIB = 1024 * 1024;

/**
 * The part of a name from its last "." on. A lone leading dot is no extension (".env" has none,
 * "prod.env" has ".env"); a name ending in "." has the extension ".".
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** The lower-cased extension when it is "." and 1 to 8 ASCII letters or digits, else "". */
export function safeExtension(name: string): string {
  const extension = extensionOf(name).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(extension) ? extension : '';
}

export function kindOf(name: string, mime: string): AttachmentKind {
  if (IMAGES.includes(mime)) return 'image';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/') || TEXT_EXTENSIONS.has(extensionOf(name).toLowerCase())) return 'text';
  if (TEXT_APPLICATION_TYPES.some((type) => mime.startsWith(`application/${type}`))) return 'text';
  return 'file';
}

/** Path separators and NUL become "_"; at most 200 units; never empty. */
export function cleanAttachmentName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').slice(0, NAME_MAX);
  return cleaned === '' ? 'file' : cleaned;
}

/** The only form of id the store ever writes: a lower-case v4-style UUID and a safe extension. */
const ATTACHMENT_ID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}(?:\.[a-z0-9]{1,8})?$/;

/** Ids of any other form come from outside (the page, a model) and never name a stored file. */
export function isAttachmentId(id: unknown): id is string {
  return typeof id === 'string' && ATTACHMENT_ID.test(id);
}

/** "512 KB" under 1 MiB (at least 1 KB), "1.0 MB" from 1 MiB on; halves round up. */
export function sizeOf(bytes: number): string {
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(Math.round((bytes / MIB) * 10) / 10).toFixed(1)} MB`;
}

export function tooBigMessage(name: string): string {
  return `${name} is too big — files up to ${ATTACHMENT_MAX_BYTES / MIB} MB can be sent`;
}
