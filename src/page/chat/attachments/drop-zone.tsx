/*
 * Wraps content in a drop target that hands dropped files to its owner and shows an overlay during
 * a file drag. Enter and leave events drive a depth counter, the counter drives the overlay state,
 * and a drop resets both before the files are passed on. What the host bridge can carry decides
 * the overlay's wording and whether the handlers are attached at all.
 */
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { Paperclip } from 'lucide-react';
import { cn, usePresence } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';

export interface DropZoneProps {
  onFiles: (files: File[]) => void;
  children?: ReactNode;
  className?: string;
}

/** The overlay's fade in and out, in ms, as its stylesheet has it. */
const FADE_MS = 120;

/**
 * While a drag is under way the browser exposes the type list but not the files, so the 'Files'
 * entry is what tells a file drag from dragged text.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** The words over a file drag, by what the host carries. */
export function dropLine(carries: 'any' | 'photos'): string {
  return `${carries === 'photos' ? 'Photos go' : 'Files and photos go'} with your next message`;
}

/** Takes files dropped anywhere on its content, with an overlay while a file drag is over it. */
export function DropZone({ onFiles, children, className }: DropZoneProps) {
  const carries = currentBridge()?.can.attachments ?? 'none';
  // Moving onto a child fires its enter before the parent's leave, so the count goes 1, 2, 1 and
  // stays above zero until the drag leaves the whole zone.
  const entered = useRef(0);
  const [over, setOver] = useState(false);

  if (carries === 'none') return <div className={cn('drop-zone', className)}>{children}</div>;

  const onDragEnter = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    entered.current += 1;
    setOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    entered.current = Math.max(0, entered.current - 1);
    if (entered.current === 0) setOver(false);
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // The browser allows a drop here only if dragover is cancelled.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    const files = Array.from(event.dataTransfer?.files ?? []);
    // A drop without files, such as dragged text, keeps the browser's own handling.
    if (files.length === 0) return;
    event.preventDefault();
    entered.current = 0;
    setOver(false);
    onFiles(files);
  };

  const overlay = usePresence(over, FADE_MS);
  return (
    <div className={cn('drop-zone', className)} onDragEnter={onDragEnter} onDragLeave={onDragLeave} onDragOver={onDragOver} onDrop={onDrop}>
      {children}
      {overlay.present && (
        <div className={cn('drop-zone__overlay', overlay.leaving ? 'kit-leave' : 'kit-enter')}>
          <Paperclip size={22} aria-hidden />
          <span className="drop-zone__title">Drop to attach</span>
          <span className="drop-zone__line">{dropLine(carries)}</span>
        </div>
      )}
    </div>
  );
}
