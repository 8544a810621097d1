import { useState } from 'react';
import { Button, Textarea } from '../../kit/index.js';
import { currentBridge, type AgentSnapshot } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { PageFooter } from './blocks.js';

// The answer of a notes save, kept until the page-wide store hands on a newer record of the
// agent: the panel has no way to put the answer into that store, which keeps the record it had.
const answered = new WeakMap<AgentSnapshot, AgentSnapshot>();

/** The agent as last answered: a notes save's answer while the store still holds the record it replaced. */
export const latestOf = (agent: AgentSnapshot): AgentSnapshot => answered.get(agent) ?? agent;

export interface MemoryPageProps {
  agent: AgentSnapshot;
  saved: () => void;
}

export function MemoryPage({ agent, saved }: MemoryPageProps) {
  const stored = latestOf(agent).notes?.text ?? '';
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(stored);
  const { busy: saving, run } = useAction();
  const shown = editing ? text : stored;

  const save = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    await run(async () => {
      const answer = await bridge.agents.setNotes({ agentId: agent.id, text });
      answered.set(agent, answer);
      setEditing(false);
      saved();
    });
  };

  return (
    <div className="panel-page memory-page">
      <Textarea
        aria-label="Memory"
        autoGrow
        minRows={12}
        maxRows={30}
        value={shown}
        placeholder="Nothing yet. Tell it “remember that…” in the chat, or write here what it should keep in mind."
        onChange={(event) => {
          setEditing(true);
          setText(event.target.value);
        }}
      />
      <p className="panel-text">
        It reads this at the start of every chat and run, here and in Brixly Cloud, and updates it when you tell it something to remember.
      </p>
      {editing && text !== stored && (
        <PageFooter>
          <Button
            onClick={() => {
              setEditing(false);
              setText(stored);
            }}
          >
            Cancel
          </Button>
          <Button variant="primary" loading={saving} onClick={() => void save()}>
            Save
          </Button>
        </PageFooter>
      )}
    </div>
  );
}
