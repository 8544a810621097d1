/*
 * Draws two groups of the tool editor's form: the tool's arguments, and what it may reach, read
 * and change. Neither group holds state; the current values come in as props, and each edit goes
 * out through a callback as a new value for the parent to store and pass back. In the second group
 * the list of declared keys also decides which key lines appear, so adding or removing a key chip
 * adds or removes its line. The values of keys take a separate way out and do not become part of
 * the draft.
 */
import { Plus, Trash2 } from 'lucide-react';
import type { ToolDraft, ToolParameter } from '../../../domain/tools/index.js';
import { Button, IconButton, Input, Section, Select, Switch } from '../../kit/index.js';
import { Chips, keyName, SecretLine } from './parts.js';
import { EXAMPLE_HOST } from './tool-model.js';

// Two groups of the tool editor that each change one part of the draft.

const TYPES: { value: string; label: string }[] = [
  { value: 'string', label: 'text' },
  { value: 'number', label: 'number' },
  { value: 'boolean', label: 'yes / no' },
];

export interface ArgumentsGroupProps {
  /**
   * Read-only because the list belongs to the parent's draft; edits build a new array.
   */
  parameters: readonly ToolParameter[];
  /**
   * Gets the complete new list, not just the changed argument, so the receiver can replace the old
   * list with it.
   */
  onChange: (parameters: ToolParameter[]) => void;
}

/** The tool's arguments: each its name, type, whether it is required and what to pass. */
export function ArgumentsGroup({ parameters, onChange }: ArgumentsGroupProps) {
  // Finds the argument by position, since names may be blank or repeated while typing. With three
  // arguments and index 1, the first and third objects are passed on as they are and only the
  // second is copied with the new fields.
  const changeAt = (index: number, fields: Partial<ToolParameter>) =>
    onChange(parameters.map((each, at) => (at === index ? { ...each, ...fields } : each)));
  // Rows are keyed by position for the same reason: a key made from the name would change with
  // every letter and cost the input its focus. After removing the first of three rows the others
  // move up by one, and their inputs show the right values because these come from props.
  return (
    <Section
      className="tool-group"
      title="Arguments"
      control={
        <Button
          size="sm"
          variant="ghost"
          icon={<Plus />}
          onClick={() => onChange([...parameters, { name: '', type: 'string', description: '', required: true }])}
        >
          Argument
        </Button>
      }
    >
      {parameters.length === 0 ? (
        <p className="tool-editor__quiet">None — the tool takes no input.</p>
      ) : (
        parameters.map((parameter, index) => (
          <div key={index} className="tool-argument">
            <div className="tool-argument__row">
              <Input
                className="kit-mono"
                aria-label="Argument name"
                placeholder="query"
                value={parameter.name}
                onChange={(e) => changeAt(index, { name: e.target.value })}
              />
              <Select aria-label="Type" value={parameter.type} onValue={(type) => changeAt(index, { type })}>
                {TYPES.map((type) => (
                  <option key={type.value} value={type.value}>
                    {type.label}
                  </option>
                ))}
              </Select>
              <span className="tool-argument__required">
                Required
                <Switch
                  checked={parameter.required}
                  label={`Required: ${parameter.name || 'argument'}`}
                  onChange={(required) => changeAt(index, { required })}
                />
              </span>
              <IconButton
                label="Remove argument"
                icon={<Trash2 />}
                size="sm"
                onClick={() => onChange(parameters.filter((_, at) => at !== index))}
              />
            </div>
            <Input
              aria-label="Argument description"
              placeholder="What to pass — the model reads this"
              value={parameter.description}
              onChange={(e) => changeAt(index, { description: e.target.value })}
            />
          </div>
        ))
      )}
    </Section>
  );
}

export interface TouchesGroupProps {
  draft: ToolDraft;
  /** Whether each of the tool's keys has a value saved. */
  secretsSet: ReadonlyMap<string, boolean>;
  /**
   * Gets only the list that changed, either hosts or secrets, so the receiver must merge it into
   * the present permissions.
   */
  onPermissions: (fields: Partial<ToolDraft['permissions']>) => void;
  /**
   * The switch knows two states: on gives 'write' and off gives 'read'.
   */
  onEffect: (effect: ToolDraft['effect']) => void;
  /**
   * Answers whether the value was stored; the key line relies on this to choose between showing
   * "set" and keeping the typed text.
   */
  onSetSecret: (name: string, value: string) => Promise<boolean>;
}

/** What the tool may reach and read, its keys' values, and whether it changes things. */
export function TouchesGroup({ draft, secretsSet, onPermissions, onEffect, onSetSecret }: TouchesGroupProps) {
  // A key just declared is not in the map of saved ones yet. Comparing with true makes that
  // missing entry count as not set, so its line opens with a field for the value.
  return (
    <Section className="tool-group" title="What it may touch">
      <div className="kit-field">
        <span className="kit-field__label">Hosts it can reach</span>
        <Chips
          label="Hosts it can reach"
          values={draft.permissions.hosts}
          placeholder={EXAMPLE_HOST}
          onChange={(hosts) => onPermissions({ hosts })}
        />
        <span className="kit-field__hint">https only. Any other address is blocked by the sandbox.</span>
      </div>
      <div className="kit-field">
        <span className="kit-field__label">Keys it reads</span>
        <Chips
          label="Keys it reads"
          values={draft.permissions.secrets}
          placeholder="API_KEY"
          transform={keyName}
          onChange={(secrets) => onPermissions({ secrets })}
        />
        <span className="kit-field__hint">Stored encrypted on this computer; never published.</span>
      </div>
      {draft.permissions.secrets.map((name) => (
        <SecretLine key={name} name={name} set={secretsSet.get(name) === true} onSave={(value) => onSetSecret(name, value)} />
      ))}
      <div className="tool-effect">
        <div>
          <span className="kit-field__label">Changes things outside the chat</span>
          <p className="tool-editor__quiet">Sends, posts, pays or deletes — agents ask you before each use.</p>
        </div>
        <Switch
          checked={draft.effect === 'write'}
          label="Changes things outside the chat"
          onChange={(on) => onEffect(on ? 'write' : 'read')}
        />
      </div>
    </Section>
  );
}
