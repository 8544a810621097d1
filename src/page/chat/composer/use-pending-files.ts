import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { currentBridge } from '../../shell/bridge.js';
import { ADD_FAILED, ATTACHMENTS_MAX, keyOf, taken, type DroppedBatch, type PendingFile } from './pending.js';
import { prepare } from './stand-ins.js';

export interface PendingFiles {
  readonly files: readonly PendingFile[];
  /** Adds what room is left for, each stored on the back end as it is read. */
  readonly addFiles: (batch: readonly File[]) => void;
  readonly remove: (key: string) => void;
  /** After a send: none left, their previews released. */
  readonly clear: () => void;
}

function problemOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : ADD_FAILED;
}

/** The files the composer will send, from the picker, a paste or a drop on the chat. */
export function usePendingFiles(box: RefObject<HTMLTextAreaElement | null>, dropped: DroppedBatch | undefined): PendingFiles {
  const [files, setFiles] = useState<readonly PendingFile[]>([]);
  // The files as last drawn, for the room left and for releasing previews when the composer goes.
  const filesNow = useRef<readonly PendingFile[]>([]);
  filesNow.current = files;

  const update = (file: string, change: Partial<PendingFile>) =>
    setFiles((list) =>
      list.some((each) => each.key === file) ? list.map((each) => (each.key === file ? { ...each, ...change } : each)) : list,
    );

  const addFiles = useCallback((batch: readonly File[]) => {
    const room = Math.max(0, ATTACHMENTS_MAX - filesNow.current.length);
    const chosen = batch.slice(0, room);
    if (chosen.length > 0) {
      const added = chosen.map((file) => ({
        file,
        pending: {
          key: keyOf(file),
          name: file.name,
          ...(file.type.startsWith('image/') ? { preview: URL.createObjectURL(file) } : {}),
        } satisfies PendingFile,
      }));
      filesNow.current = [...filesNow.current, ...added.map((each) => each.pending)];
      setFiles(filesNow.current);
      for (const { file, pending } of added) {
        const bridge = currentBridge();
        prepare(file)
          .then((prepared) => {
            if (!bridge) throw new Error(ADD_FAILED);
            return bridge.attachments.add(prepared);
          })
          .then(
            (attachment) => update(pending.key, { attachment }),
            (error: unknown) => update(pending.key, { problem: problemOf(error) }),
          );
      }
    }
    box.current?.focus();
  }, []);

  // A dropped batch is taken once by whichever composer sees it first.
  useEffect(() => {
    if (!dropped || taken.has(dropped.id)) return;
    taken.add(dropped.id);
    addFiles(dropped.files);
  }, [dropped, addFiles]);

  useEffect(
    () => () => {
      for (const file of filesNow.current) if (file.preview) URL.revokeObjectURL(file.preview);
    },
    [],
  );

  const remove = (key: string) => {
    const file = filesNow.current.find((each) => each.key === key);
    if (file?.preview) URL.revokeObjectURL(file.preview);
    filesNow.current = filesNow.current.filter((each) => each.key !== key);
    setFiles(filesNow.current);
  };

  const clear = () => {
    for (const file of filesNow.current) if (file.preview) URL.revokeObjectURL(file.preview);
    filesNow.current = [];
    setFiles([]);
  };

  return { files, addFiles, remove, clear };
}
