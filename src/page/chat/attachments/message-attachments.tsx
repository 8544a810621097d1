import { FileText } from 'lucide-react';
import { sizeOf, type Attachment } from '../../../domain/attachment.js';
import { currentBridge } from '../../shell/bridge.js';
import { Photo } from './photo.js';

/** Opens a stored file in the system's application for it; a file no longer stored does nothing. */
export function openAttachment(attachment: Attachment): void {
  currentBridge()
    ?.attachments.open(attachment)
    .catch(() => undefined);
}

/** The photos and files of a user's message, photos first. */
export function MessageAttachments({ attachments }: { attachments: readonly Attachment[] }) {
  const photos = attachments.filter((attachment) => attachment.kind === 'image');
  const files = attachments.filter((attachment) => attachment.kind !== 'image');
  return (
    <div className="message-attachments">
      {photos.length > 0 && (
        <div className="message-attachments__photos">
          {photos.map((photo) => (
            <Photo key={photo.id} attachment={photo} onOpen={() => openAttachment(photo)} />
          ))}
        </div>
      )}
      {files.map((file) => (
        <button key={file.id} type="button" className="message-attachments__file" onClick={() => openAttachment(file)}>
          <FileText size={16} aria-hidden />
          <span className="message-attachments__name">{file.name}</span>
          <span className="message-attachments__size">{sizeOf(file.size)}</span>
        </button>
      ))}
    </div>
  );
}
