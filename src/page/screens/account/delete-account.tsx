/*
 * Renders the delete button with its confirmation dialog and hands the deletion itself to the
 * account passed in. Local state holds whether the dialog is open, whether a deletion is under
 * way, and the words of the last failure. Success closes the dialog; a failure keeps it open with
 * the message shown and both buttons usable again.
 */
import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import { Button, Dialog } from '../../kit/index.js';
import { messageOf } from '../../shell/bridge.js';
import type { Account } from './use-account.js';

/** "Delete account…" and the dialog that asks first; it cannot be closed while deleting. */
export function DeleteAccount({ account }: { account: Account }) {
  const [open, setOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const close = () => {
    if (!deleting) setOpen(false);
  };
  const remove = async () => {
    setFailure(undefined);
    setDeleting(true);
    try {
      // This also waits for the account to be read again, but that read swallows its own failures,
      // so a rejection here means the deletion failed or there was no bridge.
      await account.deleteAccount();
      setOpen(false);
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      setDeleting(false);
    }
  };
  return (
    <>
      <button type="button" className="account-delete" onClick={() => setOpen(true)}>
        Delete account…
      </button>
      <Dialog open={open} onClose={close} label="Delete account" width={440}>
        <div className="kit-dialog-body">
          <h2 className="kit-dialog-body__title">Delete your account?</h2>
          <p className="account-delete__text">
            Your agents, automations, chats and connected apps are deleted from Brixly Cloud. Agents on this computer stay here. This
            can&apos;t be undone.
          </p>
          {failure && (
            <p className="account-error" role="alert">
              {failure}
            </p>
          )}
          <div className="kit-actions account-delete__buttons">
            <Button disabled={deleting} onClick={close} autoFocus>
              Cancel
            </Button>
            <Button variant="danger" icon={<Trash2 size={14} />} loading={deleting} onClick={() => void remove()}>
              Delete account
            </Button>
          </div>
        </div>
      </Dialog>
    </>
  );
}
