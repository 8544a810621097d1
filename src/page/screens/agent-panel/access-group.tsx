/*
 * Shows an agent's granted folders and its auto-mode switch, and turns clicks into inputs for
 * onEquip. It keeps no copy of the settings: folders and switch are read from the agent prop on
 * every render, so a change shows once the parent passes an updated agent. Adding a folder first
 * asks the bridge for one, with both steps inside useAction's run; removing a folder and switching
 * the mode call onEquip directly.
 */
import { Folder, FolderPlus, X } from 'lucide-react';
import { Button, IconButton, Switch } from '../../kit/index.js';
import { AnimatePresence, motion } from '../../motion/index.js';
import { currentBridge, type AgentSnapshot, type EquipInput } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { PanelGroup } from './blocks.js';

/** A folder under a user's home on a Mac shows that beginning as "~". */
export function shownFolder(path: string): string {
  // The match ends before the slash after the user's name, so that slash is kept: /Users/ana/work
  // becomes ~/work and /Users/ana becomes ~, while /Users and /home/ana stay as they are.
  const home = /^\/Users\/[^/]+(?=\/|$)/.exec(path);
  return home ? `~${path.slice(home[0].length)}` : path;
}

export interface AccessGroupProps {
  agent: AgentSnapshot;
  onEquip: (input: EquipInput) => unknown;
}

/** The folders the agent may change files in, and its auto mode; drawn from the agent as the store holds it. */
export function AccessGroup({ agent, onEquip }: AccessGroupProps) {
  const { run } = useAction();
  const folders = agent.access?.folders ?? [];
  // Only an explicit false turns auto mode off; an agent without an access record, or without this
  // field, counts as on.
  const auto = agent.access?.autoApprove !== false;
  const equip = (input: Omit<EquipInput, 'agentId'>) => onEquip({ agentId: agent.id, ...input });
  const add = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    await run(async () => {
      const folder = await bridge.chooseFolder();
      // No folder chosen means nothing is granted. The await keeps a rejected onEquip inside run
      // instead of leaving it unhandled.
      if (folder) await equip({ action: 'grant-folder', folder });
    });
  };
  return (
    <PanelGroup title="Access">
      {folders.length === 0 ? (
        <p className="panel-text">No folders — it can only change files in its own workspace.</p>
      ) : (
        <ul className="folder-list">
          <AnimatePresence initial={false}>
            {folders.map((folder) => (
              <motion.li
                key={folder}
                className="folder-row"
                initial={{ opacity: 0, height: 0 }}
                animate={{ opacity: 1, height: 'auto' }}
                exit={{ opacity: 0, height: 0 }}
              >
                <Folder size={14} aria-hidden="true" />
                <span className="folder-row__path" title={folder}>
                  {shownFolder(folder)}
                </span>
                <IconButton
                  className="folder-row__remove"
                  size="sm"
                  label="Remove folder"
                  icon={<X />}
                  onClick={() => void equip({ action: 'revoke-folder', folder })}
                />
              </motion.li>
            ))}
          </AnimatePresence>
        </ul>
      )}
      <Button size="sm" icon={<FolderPlus />} onClick={() => void add()}>
        Add folder…
      </Button>
      <div className="panel-box">
        <div className="panel-box__head">
          <span className="panel-box__title">Auto mode</span>
          <Switch checked={auto} label="Auto mode" onChange={(on) => void equip({ action: 'set-auto-approve', on })} />
        </div>
        <p className="panel-text">
          {auto
            ? "Works on its own. Asks only before deleting something or anything that can't be undone."
            : 'Asks you before every change.'}
        </p>
      </div>
    </PanelGroup>
  );
}
