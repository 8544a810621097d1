/*
 * Shows one file waiting to be sent, as a thumbnail when it has a preview and otherwise as an icon
 * with its name and status. The chip keeps no state: it derives its look from the record's fields,
 * and removal is left to the owner's callback.
 */
import { FileText, X } from 'lucide-react';
import { sizeOf } from '../../../domain/attachment.js';
import { cn, Spinner } from '../../kit/index.js';
import type { PendingFile } from './stand-ins.js';

export interface PendingChipProps {
  file: PendingFile;
  onRemove: () => void;
}

/** One file waiting in the composer: its picture or its name, and how adding it goes. */
export function PendingChip({ file, onRemove }: PendingChipProps) {
  // Adding lasts until the record has either a stored file or a problem. The problem is compared
  // with undefined, so even an empty message counts as a failure and ends the spinner.
  const adding = !file.attachment && file.problem === undefined;
  return (
    <div
      className={cn('pending-chip', file.problem !== undefined && 'pending-chip--problem', file.preview && 'pending-chip--photo')}
      title={file.problem ?? file.name}
    >
      {file.preview ? (
        <span className="pending-chip__thumb">
          <img src={file.preview} alt={file.name} />
          {adding && (
            <span className="pending-chip__adding">
              <Spinner size={14} />
            </span>
          )}
        </span>
      ) : (
        <>
          <FileText size={16} aria-hidden />
          <span className="pending-chip__text">
            <span className="pending-chip__name">{file.name}</span>
            <span className={cn('pending-chip__state', file.problem !== undefined && 'pending-chip__state--problem')}>
              {file.problem ?? (file.attachment ? sizeOf(file.attachment.size) : 'Adding…')}
            </span>
          </span>
        </>
      )}
      <button type="button" className="pending-chip__remove" aria-label={`Remove ${file.name}`} onClick={onRemove}>
        <X size={11} aria-hidden />
      </button>
    </div>
  );
}
