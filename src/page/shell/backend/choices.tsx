/*
 * Draws a single-choice list of backends as cards and reports picks to its owner, holding no
 * selection itself. The setup decides what each program's card says and whether it can be picked,
 * while names, commands and install addresses come from the `CLI` table. Brixly's card comes last
 * and can always be picked. Selection and checking flow in as props, and clicks flow out through
 * callbacks.
 */
import { useMemo, type KeyboardEvent, type ReactNode } from 'react';
import { Bot, Check, CodeXml, ExternalLink, RefreshCw, Terminal } from 'lucide-react';
import { brixlyLogo, cn } from '../../kit/index.js';
import type { BackendId, BackendSetup } from '../bridge.js';
import { openOutside } from '../addresses.js';
import { CLI, planLabel, type CliIcon, type CliId } from './cli.js';
import './backend.css';

/**
 * The card is controlled: `onSelect` only asks for a change, and the mark moves when the owner
 * passes a new `selected`.
 */
export interface ChoiceProps {
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
  icon: ReactNode;
  title: string;
  tag?: string;
  detail: ReactNode;
  /** Drawn in the card under the detail, outside the radio itself (a link cannot sit inside one). */
  extra?: ReactNode;
}

/** One card of a one-of-several choice. */
export function Choice({ selected, disabled = false, onSelect, icon, title, tag, detail, extra }: ChoiceProps) {
  // A `div` with a role gets no keyboard activation from the browser, so Enter and Space are
  // handled here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page. It applies to a disabled card too.
    event.preventDefault();
    if (!disabled) onSelect();
  };
  // A disabled card is taken out of the tab order, but a click can still reach it, so the click
  // handler checks `disabled` again. `aria-disabled` is left off entirely when the card is
  // enabled.
  return (
    <div className={cn('backend-choice', selected && 'backend-choice--selected', disabled && 'backend-choice--disabled')}>
      <div
        role="radio"
        aria-checked={selected}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? -1 : 0}
        className="backend-choice__radio"
        onClick={() => !disabled && onSelect()}
        onKeyDown={onKeyDown}
      >
        <span className="backend-choice__icon" aria-hidden="true">
          {icon}
        </span>
        <span className="backend-choice__text">
          <span className="backend-choice__head">
            <span className="backend-choice__title">{title}</span>
            {tag && <span className="backend-choice__tag">{tag}</span>}
          </span>
          <span className="backend-choice__detail">{detail}</span>
        </span>
        <span className="backend-choice__mark" aria-hidden="true">
          {selected && <Check size={12} strokeWidth={3} />}
        </span>
      </div>
      {extra && <div className="backend-choice__extra">{extra}</div>}
    </div>
  );
}

/**
 * Typed by `CliIcon`, so a new icon word without a drawing here fails the type check.
 */
const ICONS: Record<CliIcon, ReactNode> = {
  terminal: <Terminal size={16} />,
  code: <CodeXml size={16} />,
  robot: <Bot size={16} />,
};

/**
 * `selected` is separate from `setup.chosen`, so a card can be highlighted before the choice is
 * stored.
 */
export interface BackendChoicesProps {
  setup: BackendSetup;
  selected: BackendId;
  onSelect: (id: BackendId) => void;
  checking: boolean;
  onCheck: () => void;
  /** The id of the heading that names the choice where one is shown above it. */
  labelledBy?: string;
}

/** The cards of what runs the agents: each program this computer may have, then Brixly itself. */
export function BackendChoices({ setup, selected, onSelect, checking, onCheck, labelledBy }: BackendChoicesProps) {
  // The logo markup is built once per mounted component instead of on each redraw, such as when a
  // check starts or ends.
  const logo = useMemo(() => ({ __html: brixlyLogo({ size: 20 }) }), []);
  // Counts installed programs without a sign-in as missing too, because a new check can change
  // their state as well.
  const anyMissing = setup.options.some((option) => !option.signedIn);
  return (
    <div className="backend-choices">
      <div
        role="radiogroup"
        {...(labelledBy ? { 'aria-labelledby': labelledBy } : { 'aria-label': 'What runs your agents' })}
        className="backend-choices__cards"
      >
        {setup.options.map((option) => {
          // The cast does not prove that the id is in the table. An id without an entry gives
          // undefined, and the next line leaves out its card.
          const cli = CLI[option.id as CliId];
          if (!cli) return null;
          // A signed-in option with the plan `team` gives "Found · Team plan"; without a plan it
          // gives just "Found".
          const tag = option.signedIn ? (option.plan ? `Found · ${planLabel(option.plan)}` : 'Found') : undefined;
          // `install` is a getter that reads the page addresses at each access. Taking it once
          // keeps the emptiness test, the `href` and the click on the same address.
          const install = cli.install;
          // The sign-in is tested before the installation, so a signed-in option shows its
          // subscription whatever `installed` says.
          const detail = option.signedIn ? (
            `Runs on ${cli.subscription} — no Brixly limits.`
          ) : option.installed ? (
            <>
              Installed, not signed in. Run <code className="backend-choice__code">{cli.signIn}</code> in a terminal to sign in.
            </>
          ) : (
            'Not on this computer.'
          );
          // Only a signed-in program can be picked. The install link needs both a program that is
          // not installed and an address that is not empty.
          return (
            <Choice
              key={option.id}
              selected={selected === option.id}
              disabled={!option.signedIn}
              onSelect={() => onSelect(option.id)}
              icon={ICONS[cli.icon]}
              title={cli.name}
              tag={tag}
              detail={detail}
              extra={
                !option.installed && install !== '' ? (
                  <a
                    className="backend-choice__link"
                    href={install}
                    onClick={(event) => {
                      // Stops the link from loading the install page in place of this one;
                      // `openOutside` opens it in a new window instead.
                      event.preventDefault();
                      openOutside(install);
                    }}
                  >
                    Get {cli.name}
                    <ExternalLink size={11} aria-hidden="true" />
                  </a>
                ) : undefined
              }
            />
          );
        })}
        <Choice
          selected={selected === 'brixly'}
          onSelect={() => onSelect('brixly')}
          icon={<span className="backend-choice__logo" dangerouslySetInnerHTML={logo} />}
          title="Brixly"
          tag="Included"
          detail="Claude models included with your Brixly plan, within its usage limits."
        />
      </div>
      {anyMissing && (
        <button type="button" className="backend-choices__check" disabled={checking} onClick={onCheck}>
          <RefreshCw size={12} aria-hidden="true" className={cn(checking && 'backend-choices__spin')} />
          {checking ? 'Checking…' : 'Installed or signed in just now? Check again'}
        </button>
      )}
    </div>
  );
}
