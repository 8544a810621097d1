/*
 * Offers an agent to the marketplace in three steps that replace one another in the same place: a
 * button, a form and a result. The view state picks the step, and submit sends the agent's id with
 * the typed summary and category through onPublish. Only a returned listing leads on to the
 * result; undefined leaves the form open with its entries. The entries live in the group rather
 * than in the form, so they survive Cancel and a second opening.
 */
import { useState } from 'react';
import { Store } from 'lucide-react';
import { Badge, Button, Field, Input, Select } from '../../kit/index.js';
import { AnimatePresence, motion } from '../../motion/index.js';
import type { AgentSnapshot, Listing } from '../../shell/bridge.js';
import type { PublishInput } from '../../shell/library-actions.js';
import { PanelGroup } from './blocks.js';

/**
 * The first entry is the one selected at the start, and the options appear in this order.
 */
export const CATEGORIES = ['Engineering', 'Sales', 'Marketing', 'Design', 'Research', 'Operations', 'Personal'] as const;

export type { PublishInput };

export interface PublishGroupProps {
  agent: AgentSnapshot;
  /**
   * Resolving to undefined means that nothing was published; the group shows no message of its own
   * for that case.
   */
  onPublish: (input: PublishInput) => Promise<Listing | undefined>;
}

/**
 * Shared by the three steps. The one entering rises by 4 pixels, while the one leaving fades where
 * it stands.
 */
const FADE = { initial: { opacity: 0, y: 4 }, animate: { opacity: 1, y: 0 }, exit: { opacity: 0 } } as const;

/** Submits the agent, as stored, for review in the marketplace. */
export function PublishGroup({ agent, onPublish }: PublishGroupProps) {
  const [view, setView] = useState<'button' | 'form' | 'result'>('button');
  // The description is read once, when the group mounts; a later change of the agent does not
  // overwrite the summary.
  const [summary, setSummary] = useState(agent.description ?? '');
  // The explicit string type is needed: inferred from the constant, the state would accept nothing
  // but "Engineering".
  const [category, setCategory] = useState<string>(CATEGORIES[0]);
  const [busy, setBusy] = useState(false);
  const [listing, setListing] = useState<Listing>();
  const submit = async () => {
    setBusy(true);
    try {
      const answer = await onPublish({ agentId: agent.id, summary, category });
      if (answer) {
        // The result step is drawn only when both the view and the listing are set.
        setListing(answer);
        setView('result');
      }
    } finally {
      // Also runs when the answer is undefined or the call throws, so the submit button does not
      // stay in its loading state.
      setBusy(false);
    }
  };
  return (
    <PanelGroup title="Marketplace">
      <AnimatePresence mode="wait" initial={false}>
        {view === 'button' && (
          <motion.div key="button" {...FADE}>
            <Button className="panel-wide" icon={<Store />} onClick={() => setView('form')}>
              Publish to Marketplace…
            </Button>
          </motion.div>
        )}
        {view === 'form' && (
          <motion.div key="form" className="publish-form" {...FADE}>
            <Field label="One-line summary">
              <Input value={summary} onChange={(event) => setSummary(event.target.value)} />
            </Field>
            <Field label="Category">
              <Select value={category} onValue={setCategory}>
                {CATEGORIES.map((each) => (
                  <option key={each} value={each}>
                    {each}
                  </option>
                ))}
              </Select>
            </Field>
            <p className="panel-text">Publishes the name, instructions, model and tools. Chats and keys stay on this computer.</p>
            <div className="kit-actions">
              <Button onClick={() => setView('button')}>Cancel</Button>
              <Button variant="primary" loading={busy} onClick={() => void submit()}>
                Submit for review
              </Button>
            </div>
          </motion.div>
        )}
        {view === 'result' && listing && (
          <motion.div key="result" className="publish-result" {...FADE}>
            <Badge tone="warning">In review</Badge>
            <p className="panel-text">
              Submitted @{listing.slug} v{listing.latestVersion} for review. It shows in the Marketplace until it's approved.
            </p>
          </motion.div>
        )}
      </AnimatePresence>
    </PanelGroup>
  );
}
