/*
 * Lists the wallet's keys in two groups, needed and saved, and lets the user add, replace or
 * remove one. The entries come from the bridge on mount and are read again after each successful
 * change, so the screen does not patch its own copy. Adding, replacing and removing share one
 * path, save, where an empty value means removal. Three pieces of state say which form or question
 * is open, and a successful save clears them together.
 */
import { useCallback, useEffect, useState } from 'react';
import { KeyRound, Plus } from 'lucide-react';
import { Button, EmptyState, rise, spring } from '../../kit/index.js';
import { AnimatePresence, motion } from '../../motion/index.js';
import { currentBridge, type WalletEntry } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { CredentialForm } from './credential-form.js';
import { KeyGroup, KeyRow } from './key-group.js';
import './wallet.css';

/**
 * Holds no state: the caller decides when the card gives way to the form that onAdd opens.
 */
export function Empty({ onAdd }: { onAdd: () => void }) {
  return (
    <motion.div variants={rise} initial="hidden" animate="shown">
      <EmptyState
        framed
        icon={<KeyRound size={20} aria-hidden="true" />}
        title="No keys yet"
        titleAs="h3"
        action={
          <Button variant="primary" size="sm" icon={<Plus size={14} />} onClick={onAdd}>
            Add a key
          </Button>
        }
      >
        When an agent needs an API key or a token, it asks you for it right in the chat. You can also add one here.
      </EmptyState>
    </motion.div>
  );
}

export interface WalletViewProps {
  onOpenTool: (toolId: string) => void;
}

/** The keys the user's tools use: which are needed, which are saved, and the forms to change them. */
export function WalletView({ onOpenTool }: WalletViewProps) {
  const { run } = useAction();
  // Undefined means not read yet, which differs from an empty list: the "No keys yet" card waits
  // for a real answer, so it does not flash before the first read ends.
  const [entries, setEntries] = useState<WalletEntry[] | undefined>();
  // The name of the key whose inline form is open. One name, not a set, so opening a form on one
  // row closes the one on another.
  const [formFor, setFormFor] = useState<string | undefined>();
  const [adding, setAdding] = useState(false);
  // The name of the saved key whose "Remove it?" question stands in place of its controls.
  const [removing, setRemoving] = useState<string | undefined>();

  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would read the list again after each render.
  const load = useCallback(async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    try {
      setEntries(await bridge.wallet.list());
    } catch {
      // a failed read leaves the list as it was
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // CredentialForm lets only a non-blank value through, so the empty value that stands for removal
  // comes from the Remove button alone.
  const save = async (name: string, value: string): Promise<void> => {
    const bridge = currentBridge();
    if (!bridge) return;
    // A removal passes no success text. On a falsy result this returns before touching any state,
    // so the open form stays mounted and keeps what was typed.
    if (!(await run(() => bridge.wallet.set({ name, value }), { success: value !== '' ? `${name} is saved` : undefined }))) return;
    setFormFor(undefined);
    setAdding(false);
    setRemoving(undefined);
    // Not awaited, so the form closes without waiting for the new list. The entry changes group
    // once that list arrives, and load handles a failed read itself.
    void load();
  };

  // Both groups are worked out from entries on each render, so a reload alone moves a key between
  // them. While entries is undefined both are empty, and an empty group is not drawn.
  const needed = entries?.filter((entry) => !entry.saved) ?? [];
  const saved = entries?.filter((entry) => entry.saved) ?? [];
  const openForm = (name: string) => {
    // Toggles: a second click on the same row closes its form, and a click on another row moves
    // the form there. Any removal question is dropped, but adding is left alone, so the "New key"
    // form can stay open beside it.
    setFormFor((open) => (open === name ? undefined : name));
    setRemoving(undefined);
  };

  return (
    <div className="wallet">
      <div className="kit-intro">
        <p className="wallet__line">
          API keys and tokens your tools use. They&apos;re encrypted on this computer, and agents use them through their tools without ever
          seeing them.
        </p>
        {entries !== undefined && entries.length > 0 && !adding && (
          <Button variant="primary" size="sm" icon={<Plus size={14} />} onClick={() => setAdding(true)}>
            Add a key
          </Button>
        )}
      </div>
      <AnimatePresence initial={false}>
        {adding && (
          <motion.div
            key="new"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={spring}
            style={{ overflow: 'hidden' }}
          >
            <section className="kit-card wallet__new" aria-labelledby="wallet-new-title">
              <h3 id="wallet-new-title" className="wallet__new-title">
                New key
              </h3>
              <CredentialForm onSave={save} onCancel={() => setAdding(false)} />
            </section>
          </motion.div>
        )}
      </AnimatePresence>
      {entries !== undefined && entries.length === 0 && !adding && <Empty onAdd={() => setAdding(true)} />}
      {needed.length > 0 && (
        <KeyGroup title="Needed by your tools" hint="A tool asks for these but they aren't saved yet — the tool fails until they are.">
          {needed.map((entry) => (
            <KeyRow
              key={entry.name}
              entry={entry}
              onOpenTool={onOpenTool}
              trailing={
                <Button size="sm" variant="primary" onClick={() => openForm(entry.name)} aria-label={`Add ${entry.name}`}>
                  Add
                </Button>
              }
            >
              {formFor === entry.name && <CredentialForm fixedName={entry.name} onSave={save} onCancel={() => setFormFor(undefined)} />}
            </KeyRow>
          ))}
        </KeyGroup>
      )}
      {saved.length > 0 && (
        <KeyGroup title="Saved">
          {saved.map((entry) => (
            <KeyRow
              key={entry.name}
              entry={entry}
              onOpenTool={onOpenTool}
              trailing={
                removing === entry.name ? (
                  <span className="wallet__ask" role="group" aria-label={`Remove ${entry.name}?`}>
                    <span>Remove it?</span>
                    <Button size="sm" variant="ghost" onClick={() => setRemoving(undefined)}>
                      Keep
                    </Button>
                    <Button size="sm" variant="danger" onClick={() => void save(entry.name, '')}>
                      Remove
                    </Button>
                  </span>
                ) : (
                  <span className="wallet__controls">
                    <span className="wallet__hint">{entry.hint ?? 'saved'}</span>
                    <Button size="sm" variant="ghost" onClick={() => openForm(entry.name)} aria-label={`Replace ${entry.name}`}>
                      Replace
                    </Button>
                    <Button
                      size="sm"
                      variant="ghost"
                      onClick={() => {
                        // The counterpart of openForm: asking about removal closes any inline
                        // form, so a row does not show the question and the replace form together.
                        setRemoving(entry.name);
                        setFormFor(undefined);
                      }}
                      aria-label={`Remove ${entry.name}`}
                    >
                      Remove
                    </Button>
                  </span>
                )
              }
            >
              {formFor === entry.name && <CredentialForm fixedName={entry.name} onSave={save} onCancel={() => setFormFor(undefined)} />}
            </KeyRow>
          ))}
        </KeyGroup>
      )}
    </div>
  );
}
