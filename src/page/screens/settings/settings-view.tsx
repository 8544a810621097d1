/*
 * Lays out the settings screen and owns the state its sections share: the model setup, the chosen
 * theme and the scroll position. The setup is read through the bridge on mount, again when the
 * account's status changes and after a provider row changes a key; it feeds both the plan usage
 * and the model key rows. Sections whose data or abilities are absent are left out. Because
 * sections appear as answers arrive, a requested opening place is scrolled to repeatedly until the
 * user takes over.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { ExternalLink } from 'lucide-react';
import { PageHeader, Segmented } from '../../kit/index.js';
import { BackendChoices, useBackend } from '../../shell/backend/index.js';
import { currentBridge, type BackendId, type ModelSetup } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { canOpenCloudPages, openCloudPage } from '../../shell/page-stores.js';
import { openOutside, pageAddresses } from '../../shell/addresses.js';
import { chosenTheme, setTheme, type ThemeChoice } from '../../shell/theme.js';
import { AccountSection, planUsageOf, type Account } from '../account/index.js';
import { WalletView } from '../wallet/index.js';
import { NotificationsSection } from './notifications-section.js';
import { ProviderRow } from './provider-row.js';
import { SettingsSection, anchorOf } from './settings-section.js';
import { showsUpdates, UpdatesSection } from './updates-section.js';
import { useUpdates } from './stand-ins.js';
import './settings.css';

/**
 * The value doubles as the section's id: "keys" becomes the anchor "settings-keys", so a new place
 * needs a section with that same id.
 */
export type SettingsPlace = 'keys';

export interface SettingsViewProps {
  account: Account;
  /** "keys": the screen opens at the keys. */
  place?: SettingsPlace;
  onOpenTool: (toolId: string) => void;
  onOpenAppsAndTools: () => void;
}

const THEMES: { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/**
 * Does nothing when the section is not drawn, so it may be called before the answers have come.
 */
function scrollTo(id: string, smooth: boolean): void {
  document.getElementById(anchorOf(id))?.scrollIntoView({ block: 'start', behavior: smooth ? 'smooth' : 'auto' });
}

/** Settings: the account, the theme, what runs the agents, notifications, keys, model keys, updates and two links. */
export function SettingsView({ account, place, onOpenTool, onOpenAppsAndTools }: SettingsViewProps) {
  const { fail } = useAction();
  const bridge = currentBridge();
  const [setup, setSetup] = useState<ModelSetup | undefined>();
  // The function itself is passed, so the stored choice is read once, for the first render.
  const [theme, setChosen] = useState<ThemeChoice>(chosenTheme);
  const backend = useBackend();
  const { status } = useUpdates();
  // A ref rather than state: loadSetup reads it after its await, when the screen may already be
  // gone, and changing it needs no render.
  const shown = useRef(true);
  const accountStatus = account.state?.status;

  // The empty dependency list keeps one identity for the life of the screen; otherwise the effect
  // below would read the setup again after every render. The bridge is looked up inside for the
  // same reason.
  const loadSetup = useCallback(async () => {
    const models = currentBridge()?.models;
    if (!models) return;
    try {
      const answer = await models.setup();
      if (shown.current) setSetup(answer);
    } catch {
      // a failed read leaves what is shown
    }
  }, []);

  useEffect(() => {
    // Set again on every run, because React's Strict Mode runs the cleanup and then the effect
    // once more on mount; left false, it would drop every answer.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The account's status is a dependency though the body does not use it: signing in or out may
  // change the setup, so a new status reads it again.
  useEffect(() => {
    void loadSetup();
  }, [loadSetup, accountStatus]);

  // The sections above the place fill in as their answers come, so the jump is made again as each
  // arrives, until the user scrolls on their own.
  const scroller = useRef<HTMLDivElement>(null);
  // The place to hold on to, or undefined once the user has moved. It is a ref so that the
  // listeners below can clear it without a render.
  const pinned = useRef<SettingsPlace | undefined>(place);
  // A new place pins the screen again, even after the user had released the last one. The jump is
  // not animated.
  useEffect(() => {
    pinned.current = place;
    if (place) scrollTo(place, false);
  }, [place]);
  // Only the step from absent to present matters. Saving a key replaces the setup object, but this
  // stays true, so the screen does not jump back to the place.
  const setupShown = setup !== undefined;
  const backendShown = backend.setup !== undefined;
  // Runs after the new section is in the document, so the jump measures the layout with it
  // included.
  useEffect(() => {
    if (pinned.current) scrollTo(pinned.current, false);
  }, [setupShown, backendShown]);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    // Released by the user's own input and not by the scroll event, which the jumps above would
    // raise themselves and so end the pin too early.
    const release = () => {
      pinned.current = undefined;
    };
    // Passive, since the handler does not cancel the wheel and the browser need not wait for it.
    element.addEventListener('wheel', release, { passive: true });
    element.addEventListener('pointerdown', release);
    element.addEventListener('keydown', release);
    return () => {
      element.removeEventListener('wheel', release);
      element.removeEventListener('pointerdown', release);
      element.removeEventListener('keydown', release);
    };
  }, []);

  // The first call changes the page's theme, the second redraws the control; without the second
  // the old option would stay marked.
  const chooseTheme = (choice: ThemeChoice) => {
    setTheme(choice);
    setChosen(choice);
  };

  const chooseBackend = (id: BackendId) => {
    // No local copy of the choice is kept: the control shows backend.setup.chosen, and a refusal
    // is handed to fail.
    backend.choose(id).catch(fail);
  };

  // Returns a click handler for one section. The default is prevented so that the link scrolls
  // smoothly and leaves the address's hash alone.
  const jump = (id: string) => (event: MouseEvent) => {
    event.preventDefault();
    scrollTo(id, true);
  };

  // Decides the header's link to the updates section, which would otherwise lead nowhere when
  // there is nothing to show.
  const updates = showsUpdates(status);
  // The gateway is taken out here because its row is drawn last and with an address field. Before
  // the setup arrives the list is empty.
  const providers = setup?.providers.filter((provider) => provider.id !== 'gateway') ?? [];
  // Its row is keyed by the saved address, so a changed address mounts a fresh row whose field
  // starts from the new value.
  const gateway = setup?.providers.find((provider) => provider.id === 'gateway');
  // An empty string stands for no docs address, and the link is then left out.
  const docs = pageAddresses().docs ?? '';
  const traces = canOpenCloudPages();

  return (
    <div className="settings" ref={scroller}>
      <PageHeader title="Settings" className="settings__header">
        <nav className="settings__nav" aria-label="Sections">
          <a href={`#${anchorOf('account')}`} onClick={jump('account')}>
            Account
          </a>
          <a href={`#${anchorOf('appearance')}`} onClick={jump('appearance')}>
            Appearance
          </a>
          <a href={`#${anchorOf('keys')}`} onClick={jump('keys')}>
            Keys
          </a>
          {updates && (
            <a href={`#${anchorOf('updates')}`} onClick={jump('updates')}>
              Updates
            </a>
          )}
        </nav>
      </PageHeader>
      <div className="settings__body">
        <div id={anchorOf('account')} className="settings__anchor">
          <AccountSection account={account} usage={planUsageOf(setup?.cloud?.usage)} />
        </div>

        <SettingsSection id="appearance" title="Appearance">
          <div className="kit-card kit-row">
            <div className="kit-row__text settings-row__text">
              <div className="settings-row__title">Theme</div>
              <div className="settings-row__hint">Light, dark, or the one your system is in.</div>
            </div>
            <Segmented options={THEMES} value={theme} onChange={chooseTheme} label="Theme" />
          </div>
        </SettingsSection>

        {backend.setup && bridge?.can.machine && (
          <SettingsSection title="Agents run on">
            <BackendChoices
              setup={backend.setup}
              selected={backend.setup.chosen}
              onSelect={chooseBackend}
              checking={backend.checking}
              onCheck={() => void backend.check(true)}
            />
          </SettingsSection>
        )}

        {bridge?.can.systemNotifications && <NotificationsSection />}

        <SettingsSection id="keys" title="Keys">
          <WalletView onOpenTool={onOpenTool} />
          <p className="kit-section__hint settings__note">
            Gmail, Calendar and other apps are not keys: they are connected under{' '}
            <button type="button" className="kit-link-button settings-link" onClick={onOpenAppsAndTools}>
              Apps
            </button>
            .
          </p>
        </SettingsSection>

        {setup && (
          <SettingsSection title="Model keys">
            <div className="kit-card kit-rows">
              {providers.map((provider) => (
                <ProviderRow key={provider.id} provider={provider} gateway={false} onChanged={() => void loadSetup()} />
              ))}
              {gateway && (
                <ProviderRow key={`gateway:${gateway.baseUrl ?? ''}`} provider={gateway} gateway onChanged={() => void loadSetup()} />
              )}
            </div>
            <p className="kit-section__hint settings__note">
              A key is used for its provider&apos;s models when agents run on Brixly. The gateway serves any other model by the name the
              agent uses, e.g. <code>deepseek-v4-pro</code>.
            </p>
          </SettingsSection>
        )}

        <UpdatesSection />

        {(docs !== '' || traces) && (
          <div className="settings__links">
            {docs !== '' && (
              <a
                href={docs}
                className="kit-link-button settings-link"
                onClick={(event) => {
                  // The link keeps a real href, but the click is handed to openOutside so that the
                  // page itself does not navigate away.
                  event.preventDefault();
                  openOutside(docs);
                }}
              >
                Vorlan docs <ExternalLink size={12} aria-hidden="true" />
              </a>
            )}
            {traces && (
              <button type="button" className="kit-link-button settings-link" onClick={() => openCloudPage('observability')}>
                Traces in Brixly Cloud <ExternalLink size={12} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
