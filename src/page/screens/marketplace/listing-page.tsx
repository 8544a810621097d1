/*
 * Reads one blueprint by slug and kind and draws it whole, with the one action that fits the copy
 * the user has: install, update or open its chat. ListingPage holds the state, namely the
 * blueprint, the automation switch and the install under way; the bodies only draw what they are
 * given, and the switch reports back through onSchedule. Until the blueprint arrives a spinner
 * takes the page's place, and a failed read goes to onError and leaves the spinner there. The
 * installing itself is the caller's onInstall.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronRight, Cpu, Download } from 'lucide-react';
import { Badge, Button, Spinner, Tile, ToolkitIcon } from '../../kit/index.js';
import { messageOf, type Blueprint, type Listing } from '../../shell/bridge.js';
import { useToolkitCatalog } from '../../shell/page-stores.js';
import { agentDefinitionOf, CONNECTED_APPS, countText, isToolBlueprint, isVerified, nameOf, scheduleOf } from './catalogue.js';
import { VerifiedMark } from './listing-grid.js';
import { Block, ScheduleBlock, ToolBody, Trust } from './listing-parts.js';
import { useRegistryBridge } from './registry-bridge.js';
import { SystemPrompt } from './system-prompt.js';
import { ToolGlyph } from '../../shell/vocabulary/index.js';
import './marketplace.css';

export interface InstalledCopy {
  id: string;
  name: string;
  /** The version it was installed or last updated from. */
  version: number;
}

export interface ListingPageProps {
  slug: string;
  kind: 'agent' | 'tool';
  /** The listing the user chose, for its category and installs. */
  listing?: Listing;
  onBack: () => void;
  /** The root's install; waited for. */
  onInstall: (version: number, schedule: boolean) => Promise<unknown> | void;
  /**
   * Gets the message of a failed read only; a failed install is not passed here.
   */
  onError: (message: string) => void;
  /**
   * Left out when the user has no copy. That absence decides two things: the install button is
   * offered, and an agent's automation switch can be shown.
   */
  installed?: InstalledCopy;
  onOpenInstalled?: (agentId: string) => void;
}

function AgentBody({
  blueprint,
  names,
  withSchedule,
  scheduleOn,
  onSchedule,
}: {
  blueprint: Blueprint;
  names: ReadonlyMap<string, string>;
  /**
   * False when a copy is already installed, so an update offers no automation switch even if the
   * blueprint brings a schedule.
   */
  withSchedule: boolean;
  scheduleOn: boolean;
  onSchedule: (on: boolean) => void;
}) {
  const definition = agentDefinitionOf(blueprint);
  const schedule = scheduleOf(blueprint);
  // Keeps the definition's order: toolkits slack, browser, gmail give "Slack" and "Gmail", joined
  // below as "Slack and Gmail". Browser is not a connected app and drops out.
  const apps = definition.toolkits.filter((id) => CONNECTED_APPS[id] !== undefined).map((id) => CONNECTED_APPS[id]!);
  // A toolkit id is shown in one of three ways. "custom.weather_now" loses its prefix and reads
  // "weather_now"; an id in the toolkit catalogue shows its name there; any other, such as
  // "mcp.x1", shows as the bare id. The last case also covers the time before the catalogue has
  // loaded.
  return (
    <div className="market-body">
      <div className="market-body__main">
        <Block title="System prompt">
          <SystemPrompt text={definition.instruction} />
        </Block>
      </div>
      <div className="market-body__side">
        {withSchedule && schedule && <ScheduleBlock schedule={schedule} on={scheduleOn} onChange={onSchedule} />}
        <Block title="Model">
          <p className="market-touch">
            <Cpu size={14} aria-hidden="true" />
            <span className="kit-mono">{definition.model}</span>
          </p>
        </Block>
        <Block title="Tools">
          {definition.toolkits.length === 0 ? (
            <p className="market-plain">None — it can only talk.</p>
          ) : (
            <ul className="market-toolkits">
              {definition.toolkits.map((id) => (
                <li key={id} className="market-touch">
                  <ToolkitIcon toolkitId={id} size={14} />
                  {id.startsWith('custom.') ? (
                    <span className="kit-mono">{id.slice('custom.'.length)}</span>
                  ) : (
                    <span>{names.get(id) ?? id}</span>
                  )}
                </li>
              ))}
            </ul>
          )}
          {apps.length > 0 && (
            <p className="market-plain market-muted">
              Works on your own {apps.join(' and ')}. Connect it under Agents → Apps if you haven&apos;t.
            </p>
          )}
        </Block>
        <Trust>
          You get an independent copy. Nothing from the author&apos;s account comes with it — no keys, chats or files — and later edits on
          either side stay separate.
        </Trust>
      </div>
    </div>
  );
}

/** One listing in full: install it, update the copy the user has, or open that copy's chat. */
export function ListingPage({ slug, kind, listing, onBack, onInstall, onError, installed, onOpenInstalled }: ListingPageProps) {
  // Undefined means not read yet, or that the read failed; the page draws the spinner and install
  // does nothing.
  const [blueprint, setBlueprint] = useState<Blueprint | undefined>(undefined);
  const [installing, setInstalling] = useState(false);
  // On from the start, so the user has to switch the automation off to install without it.
  const [scheduleOn, setScheduleOn] = useState(true);
  const catalog = useToolkitCatalog();
  // The handler may be a new function each draw; only a new listing reads again.
  const failed = useRef(onError);
  // Updated on each draw so that a read failing late reports to the current handler, without
  // onError being a dependency that would start the read again.
  failed.current = onError;
  const names = useMemo(() => new Map(catalog.map((toolkit) => [toolkit.id, toolkit.name])), [catalog]);

  const bridge = useRegistryBridge();
  useEffect(() => {
    // Cleared before the new read, so the previous listing's text and install button cannot stand
    // under a new slug while the answer is awaited. The switch also goes back on, as a choice made
    // for one agent should not carry over to the next.
    setBlueprint(undefined);
    setScheduleOn(true);
    if (!bridge) return undefined;
    // Belongs to this run of the effect alone. The cleanup turns it false when the slug, kind or
    // bridge changes or the page goes away, and from then on neither the answer nor the failure of
    // this read has any effect.
    let current = true;
    bridge.registry.get({ slug, kind }).then(
      (answer) => current && setBlueprint(answer),
      (error: unknown) => current && failed.current(messageOf(error)),
    );
    return () => {
      current = false;
    };
  }, [bridge, slug, kind]);

  const tool = kind === 'tool';
  // While the blueprint is being read the breadcrumb can already show the listing's name; the
  // definition's own name replaces it once it is there.
  const name = nameOf(blueprint, listing);
  const install = async () => {
    // The version to install comes from the blueprint, so nothing can start before it is read. A
    // press handled while an install is under way is ignored.
    if (!blueprint || installing) return;
    setInstalling(true);
    try {
      // The automation comes only where the user saw its switch: a first install of an agent that brings one.
      const withSchedule = !isToolBlueprint(blueprint) && installed === undefined && scheduleOf(blueprint) !== undefined && scheduleOn;
      // Passes the version that was read and is on screen, not the listing's latestVersion.
      // Updating a copy from v1 to v2 calls onInstall(2, false). A handler that returns nothing is
      // fine too, since awaiting undefined just goes on.
      await onInstall(blueprint.version, withSchedule);
    } catch {
      // The root tells the user; the page stays as it was.
    } finally {
      // Runs after success and failure alike; without it a refused install would leave the button
      // loading for good.
      setInstalling(false);
    }
  };
  const installs = typeof listing?.installs === 'number' ? listing.installs : 0;

  // The action compares versions: a copy at v3 of a listing at v1, or one at the same version,
  // offers "Open chat"; a copy at v1 of a listing at v2 offers "Update to v2"; no copy offers the
  // install. The official flag comes only from the optional listing, so without one the verified
  // mark rests on the blueprint's author alone.
  return (
    <div className="kit-page">
      <header className="kit-page__bar">
        <nav aria-label="Breadcrumbs" className="market-crumbs">
          <button type="button" className="market-crumbs__link" onClick={onBack}>
            Marketplace
          </button>
          <ChevronRight size={14} aria-hidden="true" className="market-muted" />
          <button type="button" className="market-crumbs__link" onClick={onBack}>
            {tool ? 'Tools' : 'Agents'}
          </button>
          <ChevronRight size={14} aria-hidden="true" className="market-muted" />
          <span className={tool ? 'market-crumbs__here kit-mono' : 'market-crumbs__here'} aria-current="page">
            {name}
          </span>
        </nav>
      </header>
      <div className="kit-page__body">
        {!blueprint ? (
          <div className="market-waiting">
            <Spinner size={22} />
          </div>
        ) : (
          <div className="kit-page__column market-view__column">
            <div className="market-title">
              {tool ? <ToolGlyph name={name} size={76} /> : <Tile name={name} size={76} />}
              <div className="market-title__text">
                <h1 className={tool ? 'market-title__name kit-mono' : 'market-title__name'}>{name}</h1>
                <p className="market-title__line">
                  <span className="market-title__author">
                    by {blueprint.author ?? ''}
                    {isVerified(listing?.official, blueprint.author) && <VerifiedMark />}
                  </span>
                  <span aria-hidden="true">·</span>
                  <span>v{blueprint.version}</span>
                  {listing && (
                    <>
                      <span aria-hidden="true">·</span>
                      {listing.category && <Badge>{listing.category}</Badge>}
                      {installs > 0 && (
                        <span className="market-title__installs">
                          <Download size={12} aria-hidden="true" />
                          {countText(installs)} {installs === 1 ? 'install' : 'installs'}
                        </span>
                      )}
                    </>
                  )}
                </p>
                {blueprint.summary && <p className="market-title__summary">{blueprint.summary}</p>}
              </div>
              <div className="market-title__action">
                {installed && installed.version >= blueprint.version ? (
                  <>
                    <Button size="lg" variant="primary" onClick={() => onOpenInstalled?.(installed.id)}>
                      Open chat
                    </Button>
                    <span className="market-title__under">{installed.name} is one of your agents</span>
                  </>
                ) : installed ? (
                  <>
                    <Button size="lg" variant="primary" loading={installing} onClick={() => void install()}>
                      Update to v{blueprint.version}
                    </Button>
                    <span className="market-title__under">You have v{installed.version}; chats and notes stay</span>
                  </>
                ) : (
                  <Button size="lg" variant="primary" loading={installing} onClick={() => void install()}>
                    {tool ? 'Install tool' : 'Install agent'}
                  </Button>
                )}
              </div>
            </div>
            {tool ? (
              <ToolBody blueprint={blueprint} />
            ) : (
              <AgentBody
                blueprint={blueprint}
                names={names}
                withSchedule={installed === undefined}
                scheduleOn={scheduleOn}
                onSchedule={setScheduleOn}
              />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
