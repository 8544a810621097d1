export { readMarked, type AttachmentFiles } from './attachment-files.js';
export { MARKER, markerOf, parseName, type MarkedKind } from '../../domain/attachment-marker.js';
export {
  anthropicParts,
  chatParts,
  geminiParts,
  label,
  responsesParts,
  type AttachmentPiece,
  type Piece,
  type PieceSource,
} from './parts.js';
export { RequestAttachments, SENT_MAX, type Dialect, type MappedEndpoint, type MarkerDecision } from './request-attachments.js';
