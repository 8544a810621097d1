/*
 * Draws the panel's Tools group: a row for each toolkit the agent has or could be given, and a
 * picker for adding more. The `toolkits` prop alone decides what the agent has; switches and picks
 * go out through the callbacks, and the rows change when a new prop comes back. It is joined by id
 * with the shared catalog, which describes the toolkits, and with the user's own tools, which
 * carry secrets and origin. Official tools come from the registry and are installed first, then
 * attached.
 */
import { useCallback, useEffect, useState } from 'react';
import { ChevronRight, Plus } from 'lucide-react';
import { Button, Switch, ToolIcon, ToolkitIcon, cn } from '../../kit/index.js';
import { AnimatePresence, motion } from '../../motion/index.js';
import { currentBridge, type CustomToolView, type Listing, type Toolkit, type ToolkitRef } from '../../shell/bridge.js';
import { useToolkitCatalog } from '../../shell/page-stores.js';
import { useAction } from '../../shell/use-action.js';
import { PanelGroup } from './blocks.js';
import { SecretField } from './secret-field.js';
import { OFFICIAL, SkillPicker, type PickerEntry } from './skill-picker.js';
import { toolTitle } from './tool-title.js';

/**
 * Shared by the folding parts of a row. The `exit` values can play because `AnimatePresence` keeps
 * a removed child mounted until its animation ends.
 */
const REVEAL = { initial: { height: 0, opacity: 0 }, animate: { height: 'auto', opacity: 1 }, exit: { height: 0, opacity: 0 } } as const;

/** A toolkit of the user's own kind: one of their tools ("custom.") or an MCP server ("mcp."). */
const isOwnKind = (toolkit: Toolkit) => toolkit.id.includes('.');

/**
 * Only `custom.` names are reworked into titles; an MCP server keeps its name as written.
 */
const titleOf = (toolkit: Toolkit) => (toolkit.id.startsWith('custom.') ? toolTitle(toolkit.name) : toolkit.name);

export interface ToolkitsGroupProps {
  toolkits: readonly ToolkitRef[];
  autoApprove: boolean;
  /**
   * `pick` awaits the result, so a returned promise holds up the steps that follow it.
   */
  attach: (toolkitId: string) => unknown;
  detach: (toolkitId: string) => unknown;
  approval: (toolkitId: string, requiresApproval: boolean) => unknown;
  build: () => void;
  /**
   * Receives the user tool's `id`, not the `toolId` that matches the tool to its toolkit.
   */
  open: (toolId: string) => void;
}

/** The user's own tools, read again whenever `refreshOn` changes and on `reload`; a failed read keeps the last list. */
function useUserTools(refreshOn: unknown): { tools: readonly CustomToolView[]; reload: () => void } {
  const [tools, setTools] = useState<readonly CustomToolView[]>([]);
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. After a newer read starts or the group goes away, a late
    // answer finds it false and cannot overwrite the newer list.
    let shown = true;
    currentBridge()
      ?.toolbox.list()
      .then(
        (answer) => shown && setTools(answer),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [refreshOn, round]);
  // Raising `round` reruns the effect above. The updater form needs no outside value, so `reload`
  // stays the same function between draws.
  return { tools, reload: useCallback(() => setRound((n) => n + 1), []) };
}

/**
 * The registry's tools marked official, read when `enabled` turns true. A failed read is swallowed
 * and leaves the list as it was, empty at first.
 */
function useOfficialTools(enabled: boolean): readonly Listing[] {
  const [listings, setListings] = useState<readonly Listing[]>([]);
  useEffect(() => {
    if (!enabled) return;
    let shown = true;
    currentBridge()
      ?.registry.browse({ kind: 'tool' })
      .then(
        (answer) => shown && setListings(answer.filter((listing) => listing.official === true)),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [enabled]);
  return listings;
}

export function ToolkitsGroup({ toolkits, autoApprove, attach, detach, approval, build, open }: ToolkitsGroupProps) {
  const can = currentBridge()?.can;
  const catalog = useToolkitCatalog(toolkits);
  // `toolkits` is compared by identity, so a new array after attaching or detaching triggers a
  // fresh read, while an array changed in place would not.
  const { tools, reload } = useUserTools(toolkits);
  // Hooks must run on every draw, so the capability is passed in as a flag instead of skipping the
  // call. With no bridge `can` is undefined and the flag is false.
  const official = useOfficialTools(can?.ownTools === true);
  const [expanded, setExpanded] = useState(false);
  const [picking, setPicking] = useState(false);
  const { busy: installing, run } = useAction();

  const refOf = (id: string) => toolkits.find((ref) => ref.toolkitId === id);
  // The user's own toolkits get a row only once the agent has them; until then they are offered in
  // the picker through `ownEntries`. Built-in ones are kept either way.
  const shown = catalog.filter((toolkit) => !isOwnKind(toolkit) || refOf(toolkit.id) !== undefined);
  const has = shown.filter((toolkit) => refOf(toolkit.id) !== undefined);
  const rest = shown.filter((toolkit) => refOf(toolkit.id) === undefined);
  // An agent with no tools sees everything on offer instead of an empty list. With five built-in
  // toolkits of which it has two, it shows two rows and the button reads "3 more tools it can be
  // given".
  const listed = expanded || has.length === 0 ? shown : has;

  // A listing is left out when the user already has a tool from the same slug or with the same
  // name. The id packs all that `pick` needs: slug `daily-report` at version 3 becomes the
  // `OFFICIAL` prefix followed by `daily-report@3`.
  const officialEntries: PickerEntry[] = official
    .filter((listing) => !tools.some((tool) => tool.origin?.slug === listing.slug || tool.name === listing.name))
    .map((listing) => ({
      id: `${OFFICIAL}${listing.slug}@${listing.latestVersion}`,
      title: toolTitle(listing.name),
      about: listing.summary ?? '',
    }));
  const ownEntries: PickerEntry[] = catalog
    .filter((toolkit) => isOwnKind(toolkit) && refOf(toolkit.id) === undefined)
    .map((toolkit) => ({ id: toolkit.id, title: titleOf(toolkit), about: toolkit.description }));

  const pick = async (id: string) => {
    // The picker closes before any work starts; an install then shows as loading on the "Add a
    // tool" button.
    setPicking(false);
    // Without the prefix the id is a toolkit already in the catalog, so it can be attached with no
    // install.
    if (!id.startsWith(OFFICIAL)) {
      await attach(id);
      return;
    }
    const bridge = currentBridge();
    if (!bridge) return;
    const [slug = '', version = ''] = id.slice(OFFICIAL.length).split('@');
    await run(async () => {
      const number = Number(version);
      // The version is sent only when it is a positive whole number. "3" is sent as 3, while
      // "undefined" turns into NaN and an empty string into 0, and both leave the field out.
      const tool = await bridge.registry.installTool({ slug, ...(Number.isInteger(number) && number > 0 ? { version: number } : {}) });
      // The order matters: attaching needs the id that the install returns, and a failed install
      // throws before either step below it. The reload then fetches the new tool's record, which
      // its row needs for secrets and the code link.
      await attach(tool.toolId);
      reload();
    });
  };

  return (
    <PanelGroup title="Tools">
      <ul className="kit-card kit-rows toolkit-list">
        {listed.map((toolkit) => {
          const ref = refOf(toolkit.id);
          return (
            <ToolkitRow
              key={toolkit.id}
              toolkit={toolkit}
              given={ref}
              tool={tools.find((tool) => tool.toolId === toolkit.id)}
              approvals={!autoApprove && can?.approvals === true}
              toggle={(on) => void (on ? attach(toolkit.id) : detach(toolkit.id))}
              approval={(on) => void approval(toolkit.id, on)}
              openTool={open}
              secretSaved={reload}
            />
          );
        })}
      </ul>
      {has.length > 0 && rest.length > 0 && (
        <button
          type="button"
          className="kit-link-button toolkit-list__more"
          aria-expanded={expanded}
          onClick={() => setExpanded((now) => !now)}
        >
          {expanded ? 'Only the tools it has' : `${rest.length} more ${rest.length === 1 ? 'tool' : 'tools'} it can be given`}
        </button>
      )}
      {can?.ownTools === true && (
        <>
          <Button size="sm" icon={<Plus />} loading={installing} onClick={() => setPicking(true)}>
            Add a tool
          </Button>
          <SkillPicker
            open={picking}
            close={() => setPicking(false)}
            own={ownEntries}
            official={officialEntries}
            pick={(id) => void pick(id)}
            build={build}
          />
        </>
      )}
    </PanelGroup>
  );
}

export interface ToolkitRowProps {
  toolkit: Toolkit;
  /** The agent's reference to it, when the agent has it. */
  given: ToolkitRef | undefined;
  /** The user's tool behind it, when it is one. */
  tool: CustomToolView | undefined;
  /** Auto mode is off, so approval switches may show. */
  approvals: boolean;
  /**
   * Gets the wanted state, not a flip: true attaches the toolkit and false detaches it.
   */
  toggle: (on: boolean) => void;
  approval: (requiresApproval: boolean) => void;
  openTool: (toolId: string) => void;
  /**
   * Called after a missing secret is saved; the group answers by reading the user's tools again.
   */
  secretSaved: () => void;
}

/**
 * One toolkit with its use switch and up to three kinds of folding part: the approval switch, a
 * field per missing secret, and the list of its tools. Only the last depends on `open`, so
 * approval and missing secrets show without unfolding the row.
 */
export function ToolkitRow({ toolkit, given, tool, approvals, toggle, approval, openTool, secretSaved }: ToolkitRowProps) {
  const [open, setOpen] = useState(false);
  const title = titleOf(toolkit);
  const has = given !== undefined;
  // All three must hold: the agent has the toolkit, approvals may show, and at least one of its
  // tools writes. A toolkit that only reads has no change to ask about.
  const asks = has && approvals && toolkit.tools.some((each) => each.risk === 'write');
  // Only a user's tool that the agent has can ask for secrets here. A field leaves once the
  // reloaded tool reports its secret as `set`; a tool with two secrets and one set shows one
  // field.
  const missing = has && tool ? tool.secrets.filter((secret) => !secret.set) : [];
  return (
    <li className={cn('toolkit-row', has && 'toolkit-row--given')}>
      <div className="toolkit-row__head">
        <span className={cn('toolkit-row__icon', has && 'toolkit-row__icon--given')}>
          <ToolkitIcon toolkitId={toolkit.id} size={16} />
        </span>
        <button type="button" className="toolkit-row__title" aria-expanded={open} onClick={() => setOpen((now) => !now)}>
          <span className="toolkit-row__name">
            {title}
            <ChevronRight className="toolkit-row__chevron" size={12} aria-hidden="true" data-open={open || undefined} />
          </span>
          <span className="toolkit-row__about">{toolkit.description}</span>
        </button>
        <Switch checked={has} label={`Use ${title}`} onChange={toggle} />
      </div>
      <AnimatePresence initial={false}>
        {asks && (
          <motion.div key="asks" className="toolkit-row__more" {...REVEAL}>
            <div className="toolkit-row__asks">
              <span>Ask before changes</span>
              <Switch checked={given.requiresApproval} label={`Ask before changes: ${title}`} onChange={approval} />
            </div>
          </motion.div>
        )}
        {missing.map((secret) => (
          <motion.div key={`secret:${secret.name}`} className="toolkit-row__more" {...REVEAL}>
            <SecretField name={secret.name} saved={secretSaved} />
          </motion.div>
        ))}
        {open && (
          <motion.div key="open" className="toolkit-row__more" {...REVEAL}>
            {tool && (
              <button type="button" className="kit-link-button toolkit-row__code" onClick={() => openTool(tool.id)}>
                Open its code →
              </button>
            )}
            <ul className="toolkit-row__tools">
              {toolkit.tools.map((each) => (
                <li key={each.id} title={each.description}>
                  <ToolIcon toolId={each.id} />
                  <span>{each.name}</span>
                  {each.risk === 'write' && <span className="toolkit-row__changes">changes things</span>}
                </li>
              ))}
            </ul>
          </motion.div>
        )}
      </AnimatePresence>
    </li>
  );
}
