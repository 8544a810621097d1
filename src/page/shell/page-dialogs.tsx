/*
 * Queues the dialogs that the bridge hands over and shows them one at a time, oldest first. The
 * answer goes back through the bridge under the dialog's id: a path for a file or folder, the
 * index of the pressed button for a question, null for a cancel. An answer that gets through takes
 * the dialog off the queue, which brings up the next one. One that fails leaves it on screen with
 * the problem shown, unless it was a cancel.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button } from '../kit/index.js';
import { Dialog } from '../kit/index.js';
import { Input } from '../kit/index.js';
import { messageOf, type PageBridge, type PageDialog } from './bridge.js';

/** Draws the dialogs the back end asks for where the system has none, and sends back the answers. */
export function PageDialogs({ bridge }: { bridge: PageBridge }) {
  const [queue, setQueue] = useState<PageDialog[]>([]);
  useEffect(() => {
    // A bridge without onDialog leaves the queue empty, so nothing is drawn.
    if (!bridge.onDialog) return;
    // The back end asks again after a reload; a dialog already queued stays as it is.
    return bridge.onDialog((dialog) => setQueue((now) => (now.some((queued) => queued.id === dialog.id) ? now : [...now, dialog])));
  }, [bridge]);
  const shown = queue[0];
  // Removes by id and not by position, so a repeated call for the same dialog cannot drop the one
  // behind it.
  const done = (id: string) => setQueue((now) => now.filter((dialog) => dialog.id !== id));
  // The key gives each dialog a fresh view; without it the typed path, the problem and the closed
  // state would carry over to the next one.
  return shown ? <PageDialogView key={shown.id} bridge={bridge} dialog={shown} onDone={() => done(shown.id)} /> : null;
}

function PageDialogView({ bridge, dialog, onDone }: { bridge: PageBridge; dialog: PageDialog; onDone: () => void }) {
  const [open, setOpen] = useState(true);
  const [path, setPath] = useState(dialog.defaultPath ?? '');
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Runs once per dialog, as the key remounts the view. A question has no field, so the ref is
  // null there.
  useEffect(() => field.current?.focus(), []);

  const answer = async (value: string | number | null) => {
    if (!bridge.answerDialog) return;
    setBusy(true);
    try {
      await bridge.answerDialog({ id: dialog.id, answer: value });
      setOpen(false);
      onDone();
    } catch (error) {
      setProblem(messageOf(error));
      // A cancel leaves the queue even when sending it failed, so the user is not stuck behind a
      // dialog that cannot be answered.
      if (value === null) onDone();
    } finally {
      setBusy(false);
    }
  };
  const cancel = () => void answer(null);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // queue.
    event.preventDefault();
    void answer(path);
  };

  return (
    <Dialog open={open} onClose={cancel} label={dialog.title} width={480}>
      <form className="page-dialog" onSubmit={submit}>
        <h2 className="page-dialog__title">{dialog.title}</h2>
        {dialog.message && <p className="page-dialog__message">{dialog.message}</p>}
        {dialog.detail && <p className="page-dialog__detail">{dialog.detail}</p>}
        {dialog.kind !== 'ask' && (
          <Input
            ref={field}
            aria-label={dialog.kind === 'folder' ? 'Folder' : 'File'}
            placeholder={dialog.kind === 'folder' ? '/home/you/Projects' : '/home/you/Downloads/file.txt'}
            value={path}
            onChange={(event) => {
              setPath(event.target.value);
              // The message belongs to the path that was refused, so the first edit clears it
              // along with the field's invalid mark.
              setProblem(undefined);
            }}
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? `${dialog.id}-problem` : undefined}
          />
        )}
        {problem && (
          <p id={`${dialog.id}-problem`} className="page-dialog__problem" role="alert">
            {problem}
          </p>
        )}
        <div className="page-dialog__buttons">
          {dialog.kind === 'ask' ? (
            (dialog.buttons ?? []).map((label, index) => (
              <Button
                key={index}
                variant={index === dialog.defaultId ? 'primary' : 'secondary'}
                disabled={busy}
                onClick={() => void answer(index)}
              >
                {label}
              </Button>
            ))
          ) : (
            <>
              <Button onClick={cancel} disabled={busy}>
                Cancel
              </Button>
              <Button type="submit" variant="primary" loading={busy}>
                {dialog.kind === 'folder' ? 'Choose' : 'Save'}
              </Button>
            </>
          )}
        </div>
      </form>
    </Dialog>
  );
}
