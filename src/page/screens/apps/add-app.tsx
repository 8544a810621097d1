/*
 * Collects a name, a URL and an optional token for an MCP server and connects it through the
 * bridge. All three inputs live in one state object that is emptied when the dialog opens or
 * closes and after a successful add. Submitting runs inside `useAction`, whose `busy` flag also
 * blocks a second submit, and the parent hears of success through `onAdded`.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Button, Dialog, Field, Input } from '../../kit/index.js';
import { useAction } from '../../shell/use-action.js';
import { MCP_URL_PLACEHOLDER } from '../page-config/index.js';
import { bridgeOrThrow } from './use-bridge.js';

export interface AddAppProps {
  open: boolean;
  onClose: () => void;
  /** The addresses already added; for a list of ready-made servers, which is not shown. */
  taken: readonly string[];
  /**
   * Called after the server has connected, with the trimmed name. The dialog does not call
   * `onClose` itself on success, so closing is left to the parent.
   */
  onAdded: (name: string) => void;
}

/**
 * The starting value and every reset. Its keys also type `set`, so a new input needs its entry
 * here.
 */
const EMPTY = { name: '', token: '', url: '' };

/** The dialog that adds the user's own MCP server. The token goes to the back end once and is never shown again. */
export function AddApp({ open, onClose, onAdded }: AddAppProps) {
  const [fields, setFields] = useState(EMPTY);
  const { busy, run } = useAction();
  // Emptied each time it opens, and when it closes, so a token typed and left is not kept.
  useEffect(() => setFields(EMPTY), [open]);

  const name = fields.name.trim();
  const url = fields.url.trim();
  // A name or URL of spaces alone trims to nothing and keeps the form from being sent.
  const ready = name !== '' && url !== '' && !busy;
  // `set('url')` returns the change handler for that one field. The updater form copies the latest
  // fields, so the other two keep their values.
  const set = (key: keyof typeof EMPTY) => (event: { target: { value: string } }) =>
    setFields((before) => ({ ...before, [key]: event.target.value }));

  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Checked here as well, so the rule does not rest on the button's disabled look alone.
    if (!ready) return;
    await run(async () => {
      // Name and URL go out trimmed, so " Acme " is sent as "Acme". The token goes exactly as
      // typed, and the key is left out when the field is empty.
      await bridgeOrThrow().mcp.connect({ name, url, ...(fields.token !== '' ? { token: fields.token } : {}) });
      // Reached only when connecting succeeded; after a failure the typed values stay for another
      // try.
      setFields(EMPTY);
      onAdded(name);
    });
  };

  return (
    <Dialog open={open} onClose={onClose} label="Add app" width={520}>
      <form className="kit-dialog-body" onSubmit={(event) => void add(event)}>
        <h2 className="kit-dialog-body__title">Add an app</h2>
        <p className="apps-add__lead">Its tools become something you can give any agent. They ask before they change anything.</p>
        <fieldset className="apps-add__group">
          <legend className="apps-add__legend">Your own MCP server</legend>
          <Field label="Name">
            <Input value={fields.name} onChange={set('name')} placeholder="Acme internal" autoFocus autoComplete="off" />
          </Field>
          <Field label="Token (if it asks for one)">
            <Input type="password" value={fields.token} onChange={set('token')} placeholder="Sent as a bearer token" autoComplete="off" />
          </Field>
          <Field label="URL">
            <Input
              className="kit-mono"
              value={fields.url}
              onChange={set('url')}
              placeholder={MCP_URL_PLACEHOLDER}
              autoComplete="off"
              spellCheck={false}
            />
          </Field>
          <p className="apps-add__note">Remote servers over Streamable HTTP. The token stays on this computer.</p>
        </fieldset>
        <div className="kit-actions">
          <Button type="button" variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" loading={busy} disabled={!ready}>
            Add
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
