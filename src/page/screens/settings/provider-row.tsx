/*
 * Shows whether a provider has a key and lets the user add, replace or remove it. Saving and
 * removing take the same path: one request through the bridge, where an empty key means removal.
 * On success the editor closes, the typed key is cleared and the parent is told to read the setup
 * again, since the row draws the connected state from its props. The gateway's row differs only in
 * its icon, its subtitle and the address it edits and sends along.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { KeyRound, Network } from 'lucide-react';
import { Button, Input } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';

export interface ProviderSetup {
  id: string;
  name: string;
  models: string[];
  configured: boolean;
  /**
   * The gateway's saved address: its row shows it as the subtitle and starts the address field
   * from it.
   */
  baseUrl?: string;
}

export interface ProviderRowProps {
  provider: ProviderSetup;
  /**
   * Chooses the row with an editable address; the other rows list their models instead.
   */
  gateway: boolean;
  /** After a saved or removed key, so the screen reads the setup again. */
  onChanged: () => void;
}

export const GATEWAY_EXAMPLE = 'https://gateway.example.com/v1';

/** One provider's key; the gateway's row also holds its address. The key is never shown back. */
export function ProviderRow({ provider, gateway, onChanged }: ProviderRowProps) {
  const [editing, setEditing] = useState(false);
  // Read from the props only on mount. A later saved address reaches this state through a remount
  // or through open() while the field is empty.
  const [address, setAddress] = useState(provider.baseUrl ?? '');
  const [key, setKey] = useState('');
  // Holds which of the two actions is running, so only that action's button shows the loading
  // state.
  const { busy: saving, run } = useAction<'save' | 'remove'>();
  const keyField = useRef<HTMLInputElement>(null);

  // The label says which button asked, and an empty key asks for removal, as the Remove button
  // does.
  const send = async (apiKey: string, how: 'save' | 'remove') => {
    const bridge = currentBridge();
    if (!bridge) return;
    await run(
      async () => {
        // The gateway's address goes with every request of its row, a removal included; other
        // providers send no address.
        await bridge.models.setKey(gateway ? { provider: provider.id, apiKey, baseUrl: address } : { provider: provider.id, apiKey });
        // These steps run only after the request succeeds. A refused key leaves the editor open
        // with the text still in it, ready to correct.
        setEditing(false);
        setKey('');
        onChanged();
      },
      { as: how, success: apiKey.trim() === '' ? `${provider.name} key removed` : `${provider.name} connected` },
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Follows the Save button: nothing is sent for an empty key, or while a save or removal is
    // still running.
    if (event.key === 'Enter' && key !== '' && !saving) {
      event.preventDefault();
      void send(key, 'save');
    }
  };

  const open = () => {
    // Keeps an address the user has typed, even after Cancel, which only hides the editor; an
    // empty one is filled from the saved address again.
    setAddress((now) => (now === '' ? (provider.baseUrl ?? '') : now));
    setEditing(true);
  };

  return (
    <div className="provider-row">
      <div className="kit-row">
        <span className="kit-row__sign" aria-hidden="true">
          {gateway ? <Network size={15} /> : <KeyRound size={15} />}
        </span>
        <div className="kit-row__text">
          <div className="provider-row__name">{provider.name}</div>
          <div className="provider-row__sub">
            {gateway ? provider.baseUrl || 'Any OpenAI-compatible /v1 endpoint' : provider.models.join(' · ')}
          </div>
        </div>
        <span className="provider-row__state">
          {provider.configured ? (
            <>
              <span className="provider-row__dot" aria-hidden="true" />
              Connected
            </>
          ) : (
            'Not set'
          )}
        </span>
        {!editing && (
          <span className="provider-row__buttons">
            {provider.configured && (
              <Button
                size="sm"
                variant="ghost"
                loading={saving === 'remove'}
                onClick={() => void send('', 'remove')}
                aria-label={`Remove ${provider.name} key`}
              >
                Remove
              </Button>
            )}
            <Button
              size="sm"
              onClick={open}
              aria-label={provider.configured ? `Replace ${provider.name} key` : `Add key for ${provider.name}`}
            >
              {provider.configured ? 'Replace' : 'Add key'}
            </Button>
          </span>
        )}
      </div>
      {editing && (
        <div className="provider-row__editor">
          {gateway && (
            <Input
              aria-label="Gateway address"
              placeholder={GATEWAY_EXAMPLE}
              value={address}
              onChange={(event) => setAddress(event.currentTarget.value)}
              autoComplete="off"
              spellCheck={false}
              className="provider-row__address"
            />
          )}
          <Input
            ref={keyField}
            aria-label={`${provider.name} API key`}
            type="password"
            placeholder="Paste the API key"
            value={key}
            onChange={(event) => setKey(event.currentTarget.value)}
            onKeyDown={onKeyDown}
            autoFocus
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            className="provider-row__key"
          />
          <Button size="sm" onClick={() => setEditing(false)}>
            Cancel
          </Button>
          <Button size="sm" variant="primary" disabled={key === ''} loading={saving === 'save'} onClick={() => void send(key, 'save')}>
            Save
          </Button>
        </div>
      )}
    </div>
  );
}
