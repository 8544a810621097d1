/*
 * Asks for confirmation and leaves the deletion itself to the caller. The title doubles as the
 * open flag: the caller sets it to ask and clears it to close, since neither button closes the
 * dialog by itself.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Button, Dialog } from '../kit/index.js';

export interface DeleteChatDialogProps {
  /** The title of the chat asked about; nothing keeps the dialog closed. */
  title: string | undefined;
  onCancel: () => void;
  onDelete: () => void;
}

/** Asks before a chat and its messages are removed for good. */
export function DeleteChatDialog({ title, onCancel, onDelete }: DeleteChatDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  // An empty title still opens the dialog; only undefined closes it.
  const open = title !== undefined;
  useEffect(() => {
    // Starts on Cancel, so pressing Enter straight away doesn't delete the chat.
    if (open) cancel.current?.focus();
  }, [open]);
  return (
    <Dialog open={open} onClose={onCancel} label="Delete chat" width={400}>
      <div className="sb-dialog">
        <h2 className="sb-dialog__heading">Delete this chat?</h2>
        <p className="sb-dialog__text">{`“${title ?? ''}” and all its messages are removed for good. The agent itself stays.`}</p>
        <div className="sb-dialog__buttons">
          <Button ref={cancel} variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="danger" icon={<Trash2 size={15} />} onClick={onDelete}>
            Delete
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
