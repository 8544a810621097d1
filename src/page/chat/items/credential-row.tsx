/*
 * Draws a tool call that asks the user for a key. The call's arguments are read first, and then
 * `call.settled` picks between a form and a single line. The form sends the typed key, or null for
 * a skip, to the bridge under the call's id. It never draws its own success: the parent has to
 * pass the call again with `settled` filled in. The line then works out from the record's status
 * and preview whether the key was saved, skipped or could not be asked for.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Ban, Check, ExternalLink, KeyRound } from 'lucide-react';
import { Button, Input } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { parseArgs } from '../steps.js';
import { argsOf, useChatLinks, type ChatToolCall } from './chat-tool-call.js';

export interface CredentialRowProps {
  call: ChatToolCall;
  /**
   * Only the card shows it; the settled line does not.
   */
  agentName: string;
}

/**
 * The arguments are loose JSON, so a field may hold anything: a name of 5 or null becomes
 * undefined and counts as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** What a request for a key asks: its name, why, and where to get one. */
export function credentialAsked(args: string): { name: string; reason?: string; url?: string } {
  const read = parseArgs(args);
  // Reads on in the card's labels: without a name the field says "Paste a key".
  const name = text(read['name']) ?? 'a key';
  const reason = text(read['reason']);
  const url = text(read['url']);
  return {
    name,
    ...(reason !== undefined && reason !== '' ? { reason } : {}),
    ...(url !== undefined && url.startsWith('https://') ? { url } : {}),
  };
}

/** A request for a key: the card to paste it in, and once answered, one line of what came of it. */
export function CredentialRow({ call, agentName }: CredentialRowProps) {
  const asked = credentialAsked(argsOf(call));
  if (call.settled) return <SettledCredential name={asked.name} status={call.settled.status} preview={call.settled.preview} />;
  return <CredentialCard callId={call.callId} agentName={agentName} {...asked} />;
}

function SettledCredential({ name, status, preview }: { name: string; status: string; preview: string }) {
  const links = useChatLinks();
  // Saving and skipping both settle as done, and only this phrase in the preview tells them apart.
  // If the wording of that answer changes, this check must change with it, or a skip will read as
  // saved.
  const saved = status === 'done' && !preview.includes("didn't add");
  return (
    <div className="credential-line">
      <KeyRound size={13} aria-hidden />
      <code className="action-row__mono">{name}</code>
      {status !== 'done' ? (
        <>
          <span>couldn't be asked for</span>
          <Ban size={12} aria-hidden className="credential-line__end" />
        </>
      ) : !saved ? (
        <>
          <span>skipped</span>
          <Ban size={12} aria-hidden className="credential-line__end" />
        </>
      ) : (
        <>
          <button type="button" className="credential-line__wallet" onClick={() => links?.onOpenWallet()}>
            in your keys
          </button>
          <span className="reply-mark reply-mark--done credential-line__end" role="img" aria-label="saved">
            <Check size={13} aria-hidden />
          </span>
        </>
      )}
    </div>
  );
}

interface CardProps {
  callId: string;
  agentName: string;
  name: string;
  reason?: string;
  url?: string;
}

/**
 * Keeps one request's form. `busy` is state because it changes what is drawn; `sending` and
 * `shown` are refs because callbacks need their value at that moment, not the one from the last
 * drawing.
 */
function CredentialCard({ callId, agentName, name, reason, url }: CardProps) {
  // The key lives only in this field; nothing else keeps it, and it is emptied when the card goes.
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const { fail } = useAction();
  const shown = useRef(true);

  useEffect(() => {
    field.current?.focus();
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount in development, which would otherwise leave it false.
    shown.current = true;
    // Held for the cleanup, since React has already cleared the ref by the time that runs on
    // unmount.
    const input = field.current;
    return () => {
      shown.current = false;
      // Written to the element itself, as setting state no longer has an effect once the card is
      // gone.
      if (input) input.value = '';
    };
  }, []);

  // Two presses before the card has drawn itself busy still send one answer.
  const sending = useRef(false);
  const answer = (given: string | null) => {
    const bridge = currentBridge();
    // Without a bridge nothing is marked as sent, so the buttons stay usable.
    if (sending.current || !bridge) return;
    sending.current = true;
    setBusy(true);
    bridge.wallet.provide({ callId, value: given }).then(
      // The card stays busy until the settled record replaces it.
      () => undefined,
      (error: unknown) => {
        sending.current = false;
        // A refusal that arrives after the card has gone changes nothing and shows no toast.
        if (!shown.current) return;
        // Only `busy` is reset; the typed value stays, so the user can try again.
        setBusy(false);
        fail(error);
      },
    );
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (value.trim() !== '') answer(value);
  };

  return (
    <div className="credential-card kit-enter">
      <div className="credential-card__title">
        <KeyRound size={15} aria-hidden />
        <span>
          <strong>{agentName}</strong> needs <code className="action-row__mono">{name}</code>
        </span>
      </div>
      {(reason !== undefined || url !== undefined) && (
        <p className="credential-card__reason">
          {reason}
          {url !== undefined && (
            <>
              {reason !== undefined && ' · '}
              <a href={url} target="_blank" rel="noopener noreferrer" className="credential-card__get">
                Get one
                <ExternalLink size={11} aria-hidden />
              </a>
            </>
          )}
        </p>
      )}
      <form className="credential-card__form" onSubmit={submit}>
        <Input
          ref={field}
          className="credential-card__field"
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          data-1p-ignore
          placeholder={`Paste ${name}`}
          aria-label={`Paste ${name}`}
          value={value}
          disabled={busy}
          onChange={(event) => setValue(event.target.value)}
        />
        <Button type="button" size="sm" variant="ghost" disabled={busy} onClick={() => answer(null)}>
          Skip
        </Button>
        <Button type="submit" size="sm" variant="primary" disabled={busy || value.trim() === ''} loading={busy} aria-label="Save key">
          {busy ? null : 'Save key'}
        </Button>
      </form>
      <p className="credential-card__note">
        Stored encrypted on this computer, with your keys. Agents use it through their tools but never see it.
      </p>
    </div>
  );
}
