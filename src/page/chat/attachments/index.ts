import './attachments.css';

export {
  prepare,
  mimeOf,
  scaledSize,
  jpegName,
  PHOTO_SIDE,
  PHOTO_BYTES,
  JPEG_QUALITY,
  ATTACHMENTS_MAX,
  type PreparedFile,
} from './prepare.js';
export { sizeOf } from '../../../domain/attachment.js';
export { DropZone, dropLine, type DropZoneProps } from './drop-zone.js';
export { PendingChip, type PendingChipProps } from './pending-chip.js';
export { MessageAttachments, openAttachment } from './message-attachments.js';
export { MadeFiles } from './made-files.js';
export { Photo, forgetPhotoUrls, type PhotoProps } from './photo.js';
export type { PendingFile } from './stand-ins.js';
