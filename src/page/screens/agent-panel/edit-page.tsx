import { useEffect, useState } from 'react';
import { Button, Field, Input, Textarea } from '../../kit/index.js';
import type { AgentSnapshot, EquipInput } from '../../shell/bridge.js';
import { PageFooter } from './blocks.js';
import { MODELS, ModelField } from './model-field.js';
import { ToolkitsGroup } from './toolkits-group.js';

type EditField = 'name' | 'description' | 'instruction' | 'model';

/**
 * What Save sends: the agent's id and the fields the user changed. A field left alone is not
 * sent, so a save never puts back a value the agent, the cloud or another window has changed
 * since the page last heard of it; the back end keeps its own.
 */
export type AgentEdit = { id: string } & Partial<Record<EditField, string>>;
const FIELDS: readonly EditField[] = ['name', 'description', 'instruction', 'model'];
type Edits = Partial<Record<EditField, string>>;

/** The four fields as the agent holds them now. */
export function storedFields(agent: AgentSnapshot): Record<EditField, string> {
  return {
    name: agent.name,
    description: agent.description ?? '',
    instruction: agent.instruction ?? '',
    model: agent.model || MODELS[0],
  };
}

/** Only what the user typed is held; every other field shows, and is saved with, the agent's current value. */
function withoutStored(edits: Edits, stored: Record<EditField, string>): Edits {
  let changed = false;
  const kept: Edits = {};
  for (const field of FIELDS) {
    const value = edits[field];
    if (value === undefined) continue;
    if (value === stored[field]) changed = true;
    else kept[field] = value;
  }
  return changed ? kept : edits;
}

export interface EditPageProps {
  agent: AgentSnapshot;
  onSave: (edit: AgentEdit) => unknown;
  onEquip: (input: EquipInput) => unknown;
  onBuildTool: () => void;
  onOpenTool: (id: string) => void;
}

export function EditPage({ agent, onSave, onEquip, onBuildTool, onOpenTool }: EditPageProps) {
  const stored = storedFields(agent);
  const [edits, setEdits] = useState<Edits>({});
  const [saving, setSaving] = useState(false);

  // A field that now holds what the user typed follows the agent again, so a later change made
  // elsewhere shows in it and is not written over by the next save.
  const { name, description, instruction, model } = stored;
  useEffect(() => {
    setEdits((now) => withoutStored(now, { name, description, instruction, model }));
  }, [name, description, instruction, model]);

  const draft: Record<EditField, string> = { ...stored, ...edits };
  const edit = (field: EditField) => (value: string) =>
    setEdits((now) => {
      const next = { ...now };
      if (value === stored[field]) delete next[field];
      else next[field] = value;
      return next;
    });
  const differs = FIELDS.some((field) => draft[field] !== stored[field]);

  const save = async () => {
    setSaving(true);
    try {
      await onSave({ id: agent.id, ...edits });
    } finally {
      setSaving(false);
    }
  };

  const equip = (input: Omit<EquipInput, 'agentId'>) => onEquip({ agentId: agent.id, ...input });

  return (
    <div className="edit-page">
      <Field label="Name">
        <Input value={draft.name} placeholder="e.g. Research Lead" onChange={(event) => edit('name')(event.target.value)} />
      </Field>
      <Field label="What it does" hint="One line, for you — shown in lists.">
        <Input value={draft.description} onChange={(event) => edit('description')(event.target.value)} />
      </Field>
      <Field label="Instructions" hint="What it's told before every chat and run. Or just tell it in the chat what to do differently.">
        <Textarea
          autoGrow
          minRows={6}
          maxRows={16}
          value={draft.instruction}
          placeholder="What is this agent's job, and how should it do it?"
          onChange={(event) => edit('instruction')(event.target.value)}
        />
      </Field>
      <ModelField model={draft.model} onChange={edit('model')} />
      <ToolkitsGroup
        toolkits={agent.toolkits}
        autoApprove={agent.access?.autoApprove !== false}
        attach={(toolkitId) => equip({ action: 'attach', toolkitId })}
        detach={(toolkitId) => equip({ action: 'detach', toolkitId })}
        approval={(toolkitId, requiresApproval) => equip({ action: 'set-approval', toolkitId, requiresApproval })}
        build={onBuildTool}
        open={onOpenTool}
      />
      {differs && (
        <PageFooter>
          <Button
            variant="primary"
            className="panel-footer__wide"
            loading={saving}
            disabled={draft.name.trim() === ''}
            onClick={() => void save()}
          >
            Save
          </Button>
        </PageFooter>
      )}
    </div>
  );
}
