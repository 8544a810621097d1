/*
 * Draws the side panel for creating or changing a custom tool, around one draft held in state. The
 * fields and groups send partial changes into that draft, and the diagnostics, editor markers,
 * module text and warning about undeclared keys are all derived from it. Saving hands the draft to
 * the parent, which is expected to pass the stored tool back as a prop; comparing the two decides
 * whether there is anything to save. Copying goes through the bridge for a check of its own before
 * the code reaches the clipboard.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, Copy, Trash2 } from 'lucide-react';
import type { ToolDraft } from '../../../domain/tools/index.js';
import {
  Button,
  CodeEditor,
  Field,
  IconButton,
  Input,
  Section,
  Segmented,
  SidePanel,
  Textarea,
  useCopy,
  useToast,
} from '../../kit/index.js';
import { currentBridge, type CustomToolView } from '../../shell/bridge.js';
import { TestGroup, TypeStatus } from './parts.js';
import {
  draftOf,
  EMPTY,
  fromTemplate,
  inTypedSource,
  isCodeProblem,
  plural,
  sameDraft,
  TEMPLATES,
  toVorlanSource,
  undeclaredKeys,
  withStandIns,
  type TemplateKey,
} from './tool-model.js';
import { ArgumentsGroup, TouchesGroup } from './tool-groups.js';
import { useDiagnostics } from './use-diagnostics.js';
import './tool-editor.css';

/** The editor's width in the root's panel column. */
export const TOOL_EDITOR_WIDTH = 580;

export interface ToolEditorProps {
  /** The saved tool; absent for a new one. */
  tool?: CustomToolView;
  onClose: () => void;
  /** Saves the draft (with the saved tool's id); answers the tool id, or nothing when it failed. */
  onSave: (input: ToolDraft & { id?: string }) => Promise<string | undefined>;
  /**
   * Gets the saved record's id. The editor does not wait for the result, so the parent has to take
   * the panel away after a successful delete.
   */
  onDelete: (id: string) => void | Promise<unknown>;
  /** Saves a key's value; answers whether it was saved. */
  onSetSecret: (name: string, value: string) => Promise<boolean>;
}

/**
 * 'invoke' is the editable source; 'module' is generated from the draft and read-only.
 */
type CodeView = 'invoke' | 'module';

/** The side panel in which the user writes one of their own tools. */
// Kept whole: the draft, its checks and the save flow read the same fields; the groups it draws are tool-groups.tsx.
export function ToolEditor({ tool, onClose, onSave, onDelete, onSetSecret }: ToolEditorProps) {
  const toast = useToast();
  const { copy: copyCode } = useCopy({
    copied: 'Copied as Vorlan code',
    failed: 'The clipboard refused the code — let the page use the clipboard, then copy again.',
  });
  // The tool is read on the first render only. A later tool prop leaves the draft alone, which
  // keeps what the user typed when a new tool comes back as a saved one; showing a different tool
  // needs a fresh mount, for instance through a key.
  const [draft, setDraft] = useState<ToolDraft>(() => (tool ? draftOf(tool) : EMPTY));
  const [template, setTemplate] = useState<TemplateKey>('blank');
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Only whether it is above 0 matters: 0 means that nothing has been saved since the editor was
  // mounted.
  const [savedAt, setSavedAt] = useState(0);
  const [view, setView] = useState<CodeView>('invoke');
  const diagnostics = useDiagnostics(draft);
  const nameField = useRef<HTMLInputElement>(null);
  const isNew = tool === undefined;
  useEffect(() => {
    if (!isNew) return undefined;
    // After the dialog that opened a new tool has given the focus back to its opener.
    const timer = setTimeout(() => nameField.current?.focus(), 0);
    // Without this, a panel closed or turned into a saved tool before the timer fires would still
    // run the callback.
    return () => clearTimeout(timer);
  }, [isNew]);

  // Undefined for a new tool, which makes changed false however much has been typed. That is why
  // the main button has a separate rule for new tools.
  const saved = useMemo(() => (tool ? draftOf(tool) : undefined), [tool]);
  const changed = saved !== undefined && !sameDraft(draft, saved);
  const undeclared = undeclaredKeys(draft);
  const moduleText = useMemo(() => toVorlanSource(withStandIns(draft)), [draft]);
  // Keeps the problems that lie in the code and converts their positions to the source the user
  // edits. The source is a dependency too, because the conversion uses it.
  const markers = useMemo(
    () => (diagnostics ?? []).filter(isCodeProblem).map((diagnostic) => inTypedSource(draft.source, diagnostic)),
    [diagnostics, draft.source],
  );
  const exportable = diagnostics !== undefined && diagnostics.length === 0 && draft.name.trim() !== '' && draft.description.trim() !== '';

  // Builds on the latest state rather than the rendered draft, so two changes made before the next
  // render are both kept.
  const change = (fields: Partial<ToolDraft>) => setDraft((now) => ({ ...now, ...fields }));
  // Merges one level deeper than change does: passing { hosts } there as the permissions would
  // drop the secrets.
  const permissions = (fields: Partial<ToolDraft['permissions']>) =>
    setDraft((now) => ({ ...now, permissions: { ...now.permissions, ...fields } }));

  const save = async () => {
    setSaving(true);
    try {
      // For a new tool the id property is left out entirely, not set to undefined.
      const id = await onSave({ ...draft, ...(tool ? { id: tool.id } : {}) });
      // An undefined id means the save failed, so the editor must not count it as saved.
      if (id !== undefined) setSavedAt(Date.now());
    } finally {
      // Runs after a failure or a throw too, so the button does not stay in its loading state.
      setSaving(false);
    }
  };

  const copy = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    let problems;
    try {
      problems = await bridge.toolbox.check(draft);
    } catch {
      return;
    }
    if (problems.length > 0) {
      const message =
        problems.length === 1 && problems[0]!.line === 0 ? problems[0]!.message : `Fix ${plural(problems.length, 'problem')} first`;
      toast({ tone: 'error', message });
      return;
    }
    await copyCode(toVorlanSource(draft));
  };

  const secretsOfTool = new Map((tool?.secrets ?? []).map((secret) => [secret.name, secret.set]));
  // "Saved" needs both a save in this mount and a draft equal to the stored tool. A saved tool
  // just opened therefore reads "Save changes", disabled until something differs.
  const mainLabel = !tool ? 'Create tool' : savedAt > 0 && !changed ? 'Saved' : 'Save changes';
  const mainEnabled = !tool ? draft.name.trim() !== '' : changed;

  const footer = (
    <div className="tool-footer">
      {tool &&
        (confirming ? (
          <span className="tool-footer__confirm" role="group" aria-label="Delete it?">
            <span>Delete it?</span>
            <Button size="sm" onClick={() => setConfirming(false)}>
              Keep
            </Button>
            <Button size="sm" variant="danger" onClick={() => void onDelete(tool.id)}>
              Delete
            </Button>
          </span>
        ) : (
          <IconButton label="Delete tool" icon={<Trash2 />} onClick={() => setConfirming(true)} />
        ))}
      <span className="tool-footer__spacer" />
      <Button icon={<Copy />} disabled={!exportable} onClick={() => void copy()}>
        Copy as Vorlan code
      </Button>
      <Button
        variant="primary"
        icon={mainLabel === 'Saved' ? <Check /> : undefined}
        disabled={!mainEnabled}
        loading={saving}
        onClick={() => void save()}
      >
        {mainLabel}
      </Button>
    </div>
  );

  return (
    <SidePanel title={tool ? 'Edit tool' : 'New tool'} onClose={onClose} width={TOOL_EDITOR_WIDTH} footer={footer} className="tool-editor">
      <div className="tool-editor__body">
        {!tool && (
          <div className="tool-editor__start">
            <span className="kit-field__label">Start from</span>
            <Segmented
              label="Template"
              value={template}
              options={TEMPLATES.map(({ key, label }) => ({ value: key, label }))}
              onChange={(key) => {
                setTemplate(key);
                setDraft((now) => fromTemplate(now, key));
              }}
            />
          </div>
        )}

        <Section className="tool-group" title="What it does">
          <Field label="Name" hint="snake_case — the name the model calls, like in any Vorlan tool.">
            <Input
              ref={nameField}
              className="kit-mono"
              value={draft.name}
              placeholder="search_issues"
              onChange={(e) => change({ name: e.target.value })}
            />
          </Field>
          <Field label="Description" hint="The model reads this to decide when to use the tool — be specific.">
            <Textarea
              autoGrow
              minRows={2}
              maxRows={6}
              value={draft.description}
              placeholder="Searches our GitHub issues by keyword and returns the ten best matches."
              onChange={(e) => change({ description: e.target.value })}
            />
          </Field>
        </Section>

        <ArgumentsGroup parameters={draft.parameters} onChange={(parameters) => change({ parameters })} />

        <Section
          className="tool-group"
          title="Code"
          control={
            <Segmented
              label="Code view"
              value={view}
              onChange={setView}
              options={[
                { value: 'invoke', label: 'invoke' },
                { value: 'module', label: 'As a Vorlan tool' },
              ]}
            />
          }
        >
          {view === 'invoke' ? (
            <>
              <p className="tool-editor__quiet">
                The tool's <code>invoke</code> — strict TypeScript that gets the arguments, plus <code>fetch</code> and <code>secrets</code>
                , and returns anything JSON-serializable. Type what APIs return with <code>as</code>.
              </p>
              <CodeEditor key="invoke" label="Tool code" value={draft.source} onChange={(source) => change({ source })} markers={markers} />
            </>
          ) : (
            <>
              <p className="tool-editor__quiet">
                What agents run: a Vorlan <code>Tool</code> with its definition. Its name, description and parameters come from the fields
                above; <code>invoke</code> is your code. This is also what “Copy as Vorlan code” gives you.
              </p>
              <CodeEditor key="module" label="The tool as Vorlan code" value={moduleText} readOnly maxHeight={520} />
            </>
          )}
          <TypeStatus diagnostics={diagnostics} />
          {undeclared.length > 0 && (
            <p className="tool-editor__warning">
              The code reads {undeclared.join(', ')} —{' '}
              <button
                type="button"
                className="kit-link-button tool-link"
                onClick={() => permissions({ secrets: [...draft.permissions.secrets, ...undeclared] })}
              >
                add to secrets
              </button>
            </p>
          )}
        </Section>

        <TouchesGroup
          draft={draft}
          secretsSet={secretsOfTool}
          onPermissions={permissions}
          onEffect={(effect) => change({ effect })}
          onSetSecret={onSetSecret}
        />

        <TestGroup draft={draft} />
      </div>
    </SidePanel>
  );
}
