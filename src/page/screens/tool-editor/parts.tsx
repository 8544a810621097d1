import { useRef, useState, type KeyboardEvent } from 'react';
import { AlertCircle, CheckCircle2, KeyRound, Play, X } from 'lucide-react';
import type { ToolDraft } from '../../../domain/tools/index.js';
import { Badge, Button, Input, Section } from '../../kit/index.js';
import { currentBridge, type Diagnostic, type ToolTestResult } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { isCodeProblem, plural, testArguments, withStandIns } from './tool-model.js';

const lowered = (text: string) => text.trim().toLowerCase();

export interface ChipsProps {
  values: readonly string[];
  onChange: (values: string[]) => void;
  placeholder: string;
  /** The input's accessible name. */
  label: string;
  transform?: (text: string) => string;
}

/** A list of short values typed one by one; Enter, a comma, a blank or leaving the input ends one. */
export function Chips({ values, onChange, placeholder, label, transform = lowered }: ChipsProps) {
  const [text, setText] = useState('');
  const add = () => {
    const value = transform(text.trim());
    if (value !== '' && !values.includes(value)) onChange([...values, value]);
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === ',' || event.key === ' ') {
      event.preventDefault();
      add();
    } else if (event.key === 'Backspace' && text === '' && values.length > 0) {
      event.preventDefault();
      onChange(values.slice(0, -1));
    }
  };
  return (
    <div className="tool-chips">
      {values.map((value) => (
        <span key={value} className="tool-chip">
          {value}
          <button
            type="button"
            className="tool-chip__remove"
            aria-label={`Remove ${value}`}
            onClick={() => onChange(values.filter((each) => each !== value))}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </span>
      ))}
      <input
        className="tool-chips__input"
        aria-label={label}
        value={text}
        placeholder={values.length === 0 ? placeholder : undefined}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={add}
        autoComplete="off"
        spellCheck={false}
      />
    </div>
  );
}

/** Typed key names become upper snake case: api-key is API_KEY. */
export const keyName = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9_]/g, '_');

export interface SecretLineProps {
  name: string;
  set: boolean;
  onSave: (value: string) => Promise<boolean>;
}

/**
 * One declared key and its value. The value lives only in the password field (never in the
 * page's state or storage) and is emptied once saved.
 */
export function SecretLine({ name, set: savedAtFirst, onSave }: SecretLineProps) {
  const [isSet, setIsSet] = useState(savedAtFirst);
  const [replacing, setReplacing] = useState(false);
  const [filled, setFilled] = useState(false);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const save = async () => {
    const input = field.current;
    if (!input || input.value === '') return;
    setSaving(true);
    const saved = await onSave(input.value).catch(() => false);
    setSaving(false);
    if (!saved) return;
    input.value = '';
    setFilled(false);
    setIsSet(true);
    setReplacing(false);
  };
  return (
    <div className="tool-secret">
      <KeyRound size={14} aria-hidden="true" />
      <code className="tool-secret__name">{name}</code>
      {isSet && !replacing ? (
        <>
          <Badge tone="success">set</Badge>
          <Button size="sm" variant="ghost" onClick={() => setReplacing(true)}>
            Replace
          </Button>
        </>
      ) : (
        <form
          className="tool-secret__form"
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <Input
            ref={field}
            type="password"
            aria-label={`Value of ${name}`}
            placeholder="Paste the value"
            autoComplete="off"
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            onInput={(event) => setFilled(event.currentTarget.value !== '')}
          />
          <Button size="sm" type="submit" disabled={!filled} loading={saving}>
            Save
          </Button>
        </form>
      )}
    </div>
  );
}

const LISTED = 6;

/** What the last type check found. */
export function TypeStatus({ diagnostics }: { diagnostics: readonly Diagnostic[] | undefined }) {
  if (!diagnostics) return null;
  if (diagnostics.length === 0) {
    return (
      <p className="tool-status tool-status--ok" role="status">
        <CheckCircle2 size={14} aria-hidden="true" />
        Compiles as a Vorlan tool
      </p>
    );
  }
  const inCode = diagnostics.filter(isCodeProblem);
  if (inCode.length === 0) {
    return (
      <p className="tool-status tool-status--rule" role="status">
        <AlertCircle size={14} aria-hidden="true" />
        {diagnostics[0]!.message}
      </p>
    );
  }
  return (
    <div className="tool-status tool-status--errors" role="status">
      <p className="tool-status__head">{plural(inCode.length, 'type error')} — fix before copying or publishing</p>
      <ul className="tool-status__list">
        {inCode.slice(0, LISTED).map((diagnostic, index) => (
          <li key={index}>
            <code>
              {diagnostic.line}:{diagnostic.column}
            </code>{' '}
            {diagnostic.message}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A trial run of the tool as it stands, on this computer, with typed arguments. */
export function TestGroup({ draft }: { draft: ToolDraft }) {
  const [typed, setTyped] = useState<Record<string, string>>({});
  const { busy: running, run: start } = useAction();
  const [result, setResult] = useState<ToolTestResult | undefined>();
  const named = draft.parameters.filter((parameter) => parameter.name !== '');
  const run = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    await start(async () => setResult(await bridge.toolbox.test({ draft: withStandIns(draft), args: testArguments(named, typed) })));
  };
  return (
    <Section title="Test" className="tool-group">
      {named.map((parameter) => (
        <label key={parameter.name} className="kit-field">
          <span className="kit-field__label">{parameter.name}</span>
          <Input
            className="kit-mono"
            placeholder={parameter.description || parameter.type}
            value={Object.hasOwn(typed, parameter.name) ? typed[parameter.name] : ''}
            onChange={(event) => setTyped((now) => ({ ...now, [parameter.name]: event.target.value }))}
          />
        </label>
      ))}
      <div>
        <Button size="sm" icon={<Play />} loading={running} onClick={() => void run()}>
          Run test
        </Button>
      </div>
      {result && (
        <div className="tool-result" role="status" aria-label="Test result">
          <Badge tone={result.ok ? 'success' : 'danger'}>{result.ok ? 'Returned' : 'Failed'}</Badge>
          <pre className="tool-result__preview">{result.preview === '' ? '(nothing)' : result.preview}</pre>
          {result.logs.length > 0 && <pre className="tool-result__logs">{result.logs.map((line) => `› ${line}`).join('\n')}</pre>}
        </div>
      )}
    </Section>
  );
}
