import type { MarkedKind } from '../../domain/attachment-marker.js';

/** A marker resolved to its file: the bytes travel as Base64. */
export interface AttachmentPiece {
  kind: MarkedKind;
  name: string;
  mime: string;
  data: string;
}

/** A text cut at its markers: texts and resolved files, in their order in the text. */
export type Piece = string | AttachmentPiece;

export type PieceSource = 'user' | 'tool';

export type Part = Record<string, unknown>;

export function isAttachmentPiece(piece: Piece): piece is AttachmentPiece {
  return typeof piece !== 'string';
}

export function label(piece: AttachmentPiece, from: PieceSource = 'user'): string {
  const name = JSON.stringify(piece.name);
  if (from === 'tool') return `Image ${name}:`;
  return `Attached ${piece.kind === 'image' ? 'photo' : 'PDF'} ${name}:`;
}

function build(pieces: readonly Piece[], text: (text: string) => Part, file: (piece: AttachmentPiece) => Part, from: PieceSource): Part[] {
  return pieces.flatMap((piece) => (typeof piece === 'string' ? [text(piece)] : [text(label(piece, from)), file(piece)]));
}

const dataUrl = (mime: string, data: string): string => `data:${mime};base64,${data}`;

export function anthropicParts(pieces: readonly Piece[], from: PieceSource = 'user'): Part[] {
  return build(
    pieces,
    (text) => ({ type: 'text', text }),
    (piece) =>
      piece.kind === 'image'
        ? { type: 'image', source: { type: 'base64', media_type: piece.mime, data: piece.data } }
        : { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: piece.data } },
    from,
  );
}

export function chatParts(pieces: readonly Piece[], from: PieceSource = 'user'): Part[] {
  return build(
    pieces,
    (text) => ({ type: 'text', text }),
    (piece) =>
      piece.kind === 'image'
        ? { type: 'image_url', image_url: { url: dataUrl(piece.mime, piece.data) } }
        : { type: 'file', file: { filename: piece.name, file_data: dataUrl('application/pdf', piece.data) } },
    from,
  );
}

export function responsesParts(pieces: readonly Piece[], from: PieceSource = 'user'): Part[] {
  return build(
    pieces,
    (text) => ({ type: 'input_text', text }),
    (piece) =>
      piece.kind === 'image'
        ? { type: 'input_image', image_url: dataUrl(piece.mime, piece.data) }
        : { type: 'input_file', filename: piece.name, file_data: dataUrl('application/pdf', piece.data) },
    from,
  );
}

/** Gemini has no tool form: every label is the user's. */
export function geminiParts(pieces: readonly Piece[]): Part[] {
  return build(
    pieces,
    (text) => ({ text }),
    (piece) => ({ inlineData: { mimeType: piece.kind === 'image' ? piece.mime : 'application/pdf', data: piece.data } }),
    'user',
  );
}
