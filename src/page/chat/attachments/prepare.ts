import { ATTACHMENT_MAX_BYTES, DEFAULT_MIME, tooBigMessage } from '../../../domain/attachment.js';

/** The longest side of a photo after preparing. */
export const PHOTO_SIDE = 1568;
/** A photo larger than this is encoded again. */
export const PHOTO_BYTES = 1.5 * 1024 * 1024;
export const JPEG_QUALITY = 0.85;
/** Pending files per message. */
export const ATTACHMENTS_MAX = 10;

/** A file ready for the attachment store. */
export interface PreparedFile {
  readonly name: string;
  readonly mime: string;
  readonly data: Uint8Array;
}

const TYPES: Readonly<Record<string, string>> = {
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** A file's type by its extension, for files the system gives no type. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return DEFAULT_MIME;
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? DEFAULT_MIME;
}

const SHRINKS = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The size a photo is drawn at: its longer side at most PHOTO_SIDE. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The name of a photo once it is a JPEG. */
export function jpegName(name: string): string {
  return `${name.replace(/\.(?:png|webp|jpe?g)$/i, '')}.jpg`;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A picked file made ready to store: a large photo is made smaller, anything else is kept. A file
 * the store would refuse for its size is refused here, before its bytes are read or sent.
 */
export async function prepare(file: File): Promise<PreparedFile> {
  const mime = file.type || mimeOf(file.name);
  const unchanged = async (): Promise<PreparedFile> => {
    if (file.size > ATTACHMENT_MAX_BYTES) throw new Error(tooBigMessage(file.name));
    return { name: file.name, mime, data: await bytesOf(file) };
  };
  if (!SHRINKS.has(mime)) return unchanged();
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    return unchanged();
  }
  try {
    if (picture.width <= PHOTO_SIDE && picture.height <= PHOTO_SIDE && file.size <= PHOTO_BYTES) return await unchanged();
    const { width, height } = scaledSize(picture.width, picture.height);
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d');
    if (!context) return await unchanged();
    // JPEG has no transparency: what a PNG or WebP leaves clear comes out white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    const jpeg = await surface.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    if (jpeg.size > ATTACHMENT_MAX_BYTES) throw new Error(tooBigMessage(file.name));
    return { name: jpegName(file.name), mime: 'image/jpeg', data: await bytesOf(jpeg) };
  } finally {
    picture.close();
  }
}
