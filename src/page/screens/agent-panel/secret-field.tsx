import { useId, useState, type FormEvent } from 'react';
import { Button, Input } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';

export interface SecretFieldProps {
  name: string;
  /** Told once the key is stored. */
  saved: () => void;
}

/**
 * A key one of the user's tools lacks. What is typed stays in the password field alone: it is
 * never offered for autofill, never shown or logged, and the field is emptied once it is stored.
 */
export function SecretField({ name, saved }: SecretFieldProps) {
  const [value, setValue] = useState('');
  const { busy: saving, run } = useAction();
  const id = useId();
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const bridge = currentBridge();
    if (!bridge || value.trim() === '' || saving) return;
    await run(async () => {
      await bridge.toolbox.setSecret({ name, value: value.trim() });
      setValue('');
      saved();
    });
  };
  return (
    <form className="secret-field" onSubmit={(event) => void save(event)}>
      <label className="secret-field__label" htmlFor={id}>
        Needs <code>{name}</code> to work
      </label>
      <div className="secret-field__row">
        <Input
          id={id}
          type="password"
          autoComplete="off"
          spellCheck={false}
          data-1p-ignore
          data-lpignore="true"
          placeholder={`Paste ${name}`}
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        <Button type="submit" size="sm" loading={saving} disabled={value.trim() === ''}>
          Save
        </Button>
      </div>
    </form>
  );
}
