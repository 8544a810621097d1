/*
 * Collects one key name and one value and hands them to the caller. The name is fixedName when
 * given, otherwise the text of a field that keyNameOf rewrites on each change. canSave and the
 * saving flag together gate both the button and the submit handler, so a second submit is held
 * back until onSave settles. The form does not clear or close itself; its parent does that by
 * unmounting it.
 */
import { useState, type FormEvent } from 'react';
import { Button, Input } from '../../kit/index.js';
import { canSave, keyNameOf } from './key-name.js';

export interface CredentialFormProps {
  /** The key's name when it is already known. */
  fixedName?: string;
  /** Given the value without its surrounding blanks. */
  onSave: (name: string, value: string) => void | Promise<unknown>;
  onCancel: () => void;
}

/** A key's name and value. The value stays in a password field and lives only as long as the form. */
export function CredentialForm({ fixedName, onSave, onCancel }: CredentialFormProps) {
  const [typedName, setTypedName] = useState('');
  const [value, setValue] = useState('');
  const [saving, setSaving] = useState(false);
  // Only null or undefined falls back to the typed name. An empty fixedName would hide the name
  // field and leave Save disabled.
  const name = fixedName ?? typedName;
  const ready = canSave(name, value) && !saving;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Checked here as well as on the button, because a submit event can arrive without a click on
    // it.
    if (!ready) return;
    setSaving(true);
    try {
      // Awaiting works for a plain return as well as a promise. Only the value passed on is
      // trimmed; the field keeps what was typed.
      await onSave(name, value.trim());
    } finally {
      // Runs after a rejection too, so the button comes back for another try.
      setSaving(false);
    }
  };

  return (
    <form className="credential-form" onSubmit={(event) => void submit(event)} autoComplete="off">
      {fixedName === undefined && (
        <Input
          aria-label="Key name"
          className="credential-form__name"
          placeholder="NAME_LIKE_THIS"
          value={typedName}
          onChange={(event) => setTypedName(keyNameOf(event.currentTarget.value))}
          autoFocus
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="characters"
        />
      )}
      <Input
        aria-label={fixedName ? `Value of ${fixedName}` : 'Key value'}
        className="credential-form__value"
        type="password"
        placeholder={`Paste ${fixedName ?? 'the value'}`}
        value={value}
        onChange={(event) => setValue(event.currentTarget.value)}
        autoFocus={fixedName !== undefined}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        data-lpignore="true"
      />
      <div className="credential-form__buttons">
        <Button type="button" size="sm" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" size="sm" variant="primary" disabled={!ready} loading={saving}>
          Save
        </Button>
      </div>
    </form>
  );
}
