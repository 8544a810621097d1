/*
 * Draws the account button, the menu it opens and the update badge beside it. The `account` prop
 * brings the state and the sign-in, cancel and sign-out actions, while `useUpdates` brings the
 * update status and `install`. One `open` flag drives the menu: the button toggles it, and a press
 * outside, Escape, a chosen row or a completed sign-in clears it. `usePresence` turns that flag
 * into what is drawn, so the popover can still be on screen, in its leaving class, after `open` is
 * false.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ChevronsUpDown, Download, LogOut, MessageSquare, RotateCw, Settings, Sparkles, UserRound } from 'lucide-react';
import { Button, Kbd, Spinner, cn, usePresence } from '../../kit/index.js';
import { cloudAppHost } from '../../shell/addresses.js';
import { shortcutHint } from '../../shell/shortcut-keys.js';
import { openWhatsNew, useUpdates } from '../settings/stand-ins.js';
import { AccountAvatar } from './avatar.js';
import { feedbackAddress, openFeedback } from './feedback.js';
import type { Account } from './use-account.js';
import './account.css';

export interface ItemProps {
  icon: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  children: ReactNode;
}

/** One row of the account menu, the whole row one button. */
/** The menu's and the badge's leaving, in ms, as the stylesheet has them. */
const MENU_OUT_MS = 140;
const BADGE_OUT_MS = 200;

/**
 * Only an undefined `trailing` drops the trailing span. The icon is hidden from assistive
 * technology, so the row's name comes from its label and whatever `trailing` exposes.
 */
export function Item({ icon, trailing, onClick, children }: ItemProps) {
  return (
    <button type="button" className="kit-menu__item account-menu__item" onClick={onClick}>
      <span className="account-menu__item-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="account-menu__item-label">{children}</span>
      {trailing !== undefined && <span className="account-menu__item-trailing">{trailing}</span>}
    </button>
  );
}

export interface AccountMenuProps {
  account: Account;
  onSettings: () => void;
}

/** The account button at the foot of the sidebar and the menu it opens above itself. */
export function AccountMenu({ account, onSettings }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const { status, install } = useUpdates();
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const state = account.state;
  // Undefined in three cases: the account isn't read yet, it is signed out, or signing in is
  // unavailable. The markup below tells them apart through `state` where it matters.
  const profile = state?.status === 'signed-in' ? state.profile : undefined;
  // Keeps just the two states that have a row of their own. With any other status, or none yet,
  // this is undefined and both the row and the badge stay away.
  const update = status?.state === 'ready' ? 'ready' : status?.state === 'available' ? 'available' : undefined;

  // Keyed on the status and not on the whole state, so a fresh profile for an account that is
  // already signed in doesn't shut a menu the user has open.
  useEffect(() => {
    if (state?.status === 'signed-in') setOpen(false);
  }, [state?.status]);

  // The menu opens above its button, so the focus goes into it rather than past it.
  const popover = useRef<HTMLDivElement>(null);
  // Disabled buttons are skipped because they can't take focus. With the account still unknown,
  // for example, the sign-in button is disabled and the focus lands on the first row below it.
  useEffect(() => {
    if (open) popover.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [open]);

  // The listeners exist only while the menu is open; closing it or unmounting runs the cleanup.
  useEffect(() => {
    if (!open) return undefined;
    // `root` holds the account button as well as the menu, so a press on the button isn't an
    // outside press. If it were, pointerdown would close the menu and the click that follows would
    // toggle it open again.
    const onPointer = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // The focused element may be inside the menu that is going away, so the focus returns to the
      // button that opened it. An outside press leaves the focus to whatever was pressed.
      button.current?.focus();
    };
    // Listening in the capture phase sees the press even when an element further down stops its
    // propagation. The removal below must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Wraps a row's action into its click handler. The action runs last, so if it moves the focus,
  // say into a screen it opens, the focus call here doesn't pull it back.
  const choose = (action: () => void) => () => {
    setOpen(false);
    button.current?.focus();
    action();
  };
  // `||` rather than `??`, so an empty name falls through too: name '' with an e-mail shows the
  // e-mail, and a profile with neither shows "You".
  const name = profile ? profile.name || profile.email || 'You' : 'Sign in';
  const dot = <span className="account-menu__dot" aria-hidden="true" />;
  // `open` turns false at once, while `menu.present` keeps the popover mounted for its leaving.
  // The button's `aria-expanded` follows `open`, so it reports the menu closed during that time.
  const menu = usePresence(open, MENU_OUT_MS);
  const badge = usePresence(update !== undefined, BADGE_OUT_MS);

  return (
    <div className="account-menu" ref={root}>
      {menu.present && (
        <div
          ref={popover}
          id={menuId}
          role="group"
          aria-label="Account menu"
          className={cn('account-menu__popover', menu.leaving ? 'kit-leave' : 'kit-enter')}
        >
          <div className="account-menu__head">
            {profile ? (
              <div className="account-menu__who">
                <AccountAvatar profile={profile} size={34} />
                <div className="account-menu__who-text">
                  <div className="account-menu__name">{profile.name || profile.email}</div>
                  {profile.name && profile.email && <div className="account-menu__email">{profile.email}</div>}
                </div>
              </div>
            ) : (
              <div className="account-menu__offer">
                <p className="account-menu__line">
                  {state?.status === 'unavailable'
                    ? "Signing in isn't set up in this build yet."
                    : `Use your Brixly account — the same one as ${cloudAppHost()}.`}
                </p>
                {account.signingIn ? (
                  <div className="account-menu__waiting">
                    <Spinner size={14} />
                    <span>Finish in your browser…</span>
                    <Button size="sm" onClick={account.cancel}>
                      Cancel
                    </Button>
                  </div>
                ) : (
                  <Button
                    variant="primary"
                    className="account-menu__sign-in"
                    disabled={state?.status !== 'signed-out'}
                    onClick={() => void account.signIn()}
                  >
                    Sign in or sign up
                  </Button>
                )}
                {account.error && (
                  <p className="account-error" role="alert">
                    {account.error}
                  </p>
                )}
              </div>
            )}
          </div>
          <div className="account-menu__rows">
            {update === 'ready' && (
              <Item icon={<RotateCw size={15} />} trailing={dot} onClick={choose(install)}>
                Restart to update
              </Item>
            )}
            {update === 'available' && (
              <Item icon={<Download size={15} />} trailing={dot} onClick={choose(install)}>
                Download update
              </Item>
            )}
            <Item icon={<Sparkles size={15} />} onClick={choose(openWhatsNew)}>
              What&apos;s new
            </Item>
            <Item icon={<Settings size={15} />} trailing={<Kbd>{shortcutHint(',')}</Kbd>} onClick={choose(onSettings)}>
              Settings
            </Item>
            {feedbackAddress() !== undefined && (
              <Item icon={<MessageSquare size={15} />} onClick={choose(() => openFeedback(status?.version || undefined))}>
                Share feedback
              </Item>
            )}
            {profile && (
              <>
                <div className="account-menu__separator" role="separator" />
                <Item icon={<LogOut size={15} />} onClick={choose(() => void account.signOut())}>
                  Sign out
                </Item>
              </>
            )}
          </div>
        </div>
      )}
      <button
        ref={button}
        type="button"
        className="account-menu__button"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((now) => !now)}
      >
        <span className="account-menu__picture">
          {profile ? (
            <AccountAvatar profile={profile} size={32} />
          ) : (
            <span className="account-menu__person" aria-hidden="true">
              <UserRound size={16} />
            </span>
          )}
        </span>
        {/* Named from its content, so the name holds what is seen: "Account: <name>", or "Account". */}
        <span className="kit-hidden">{profile ? 'Account: ' : 'Account'}</span>
        <span className="account-menu__lines" aria-hidden={profile ? undefined : true}>
          <span className="account-menu__button-name">{name}</span>
          {!profile && <span className="account-menu__button-sub">Brixly account</span>}
        </span>
        <ChevronsUpDown size={14} aria-hidden="true" className="account-menu__chevrons" />
      </button>
      {/* Beside the button, not in it, so the button's name stays the account's. */}
      {badge.present && (
        <span className={cn('account-menu__badge', badge.leaving ? 'kit-leave' : 'kit-enter')} role="img" aria-label="Update available" />
      )}
    </div>
  );
}
