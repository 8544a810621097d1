/*
 * Draws a card for each file a reply produced, with one button that opens it and another that
 * saves a copy. Opening goes through the helper shared with message attachments, while saving
 * calls the bridge directly. A rejected save is swallowed, so the card stays as it was and shows
 * no error.
 */
import { Download, File, FileSpreadsheet, FileText } from 'lucide-react';
import { sizeOf, type Attachment } from '../../../domain/attachment.js';
import { Tooltip } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { openAttachment } from './message-attachments.js';

/**
 * The order matters: 'text/csv' contains both 'csv' and 'text', so the spreadsheet test has to run
 * first for it to get the sheet icon. A type that matches nothing, an image for example, gets the
 * plain file icon.
 */
function iconOf(mime: string) {
  if (mime.includes('spreadsheet') || mime.includes('csv')) return FileSpreadsheet;
  if (mime.includes('pdf') || mime.includes('word') || mime.includes('text')) return FileText;
  return File;
}

/** The files a reply's tools made: each opens, and a copy can be saved. */
export function MadeFiles({ files }: { files: readonly Attachment[] }) {
  if (files.length === 0) return null;
  return (
    <div className="made-files">
      {files.map((file) => {
        const Icon = iconOf(file.mime);
        return (
          <div key={file.id} className="made-files__card">
            <Tooltip label={`Open ${file.name}`}>
              <button type="button" className="made-files__open" onClick={() => openAttachment(file)}>
                <Icon size={18} aria-hidden />
                <span className="made-files__text">
                  <span className="made-files__name">{file.name}</span>
                  <span className="made-files__size">{sizeOf(file.size)}</span>
                </span>
              </button>
            </Tooltip>
            <Tooltip label="Save a copy…">
              <button
                type="button"
                className="made-files__save"
                aria-label={`Save a copy of ${file.name}`}
                onClick={() =>
                  currentBridge()
                    ?.attachments.saveAs(file)
                    .catch(() => undefined)
                }
              >
                <Download size={15} aria-hidden />
              </button>
            </Tooltip>
          </div>
        );
      })}
    </div>
  );
}
