// Stand-ins for the attachment pieces built beside this folder, with their props, until they are
// wired in: `prepare` passes the file through, a pending chip shows its name.
import { X } from 'lucide-react';
import type { PendingFile } from './pending.js';

export interface PreparedFile {
  readonly name: string;
  readonly mime: string;
  readonly data: ArrayBuffer;
}

export async function prepare(file: File): Promise<PreparedFile> {
  return { name: file.name, mime: file.type || 'application/octet-stream', data: await file.arrayBuffer() };
}

export interface PendingChipProps {
  readonly file: PendingFile;
  readonly onRemove: () => void;
}

export function PendingChip({ file, onRemove }: PendingChipProps) {
  return (
    <span className="composer-chip" title={file.problem ?? file.name} data-problem={file.problem !== undefined || undefined}>
      <span className="composer-chip__name">{file.name}</span>
      {file.problem !== undefined && <span className="composer-chip__problem">{file.problem}</span>}
      <button type="button" className="composer-chip__remove" aria-label={`Remove ${file.name}`} onClick={onRemove}>
        <X size={12} aria-hidden="true" />
      </button>
    </span>
  );
}
