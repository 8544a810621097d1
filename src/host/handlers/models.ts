import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import { CODING_AGENT_IDS, isBackendId } from '../../engine/coding-agents/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, optionalText, text } from './payload.js';

function providerKey(payload: unknown) {
  const input = fields(payload);
  const baseUrl = optionalText(input['baseUrl']);
  return { provider: text(input['provider']), apiKey: text(input['apiKey']), ...(baseUrl !== undefined ? { baseUrl } : {}) };
}

function secret(payload: unknown) {
  const input = fields(payload);
  return { name: text(input['name']), value: text(input['value']) };
}

function credential(payload: unknown) {
  const input = fields(payload);
  const value = input['value'];
  return { callId: text(input['callId']), value: typeof value === 'string' ? value : null };
}

/** Each outside program's state on this computer, under its id with "-" made "_". */
function programStates(options: readonly { id: string; installed: boolean; signedIn: boolean }[]): Record<string, string> {
  return Object.fromEntries(
    options.map((option) => [option.id.replace('-', '_'), option.signedIn ? 'signed_in' : option.installed ? 'installed' : 'missing']),
  );
}

/** Models and their keys, the wallet's secrets, and what runs the agents. */
export function registerModelHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.modelsSetup, () => c.modelSetup.execute());
  ipc.handle(
    requestChannels.modelsSetKey,
    (payload: unknown) => c.setProviderKey.execute(providerKey(payload)),
    (payload) => ({
      event: 'provider_key_set',
      properties: { provider: providerKey(payload).provider, removed: providerKey(payload).apiKey.trim() === '' },
    }),
  );
  ipc.handle(requestChannels.secretsSet, (payload: unknown) => c.setSecret.execute(secret(payload)));
  ipc.handle(requestChannels.walletList, () => c.listWallet.execute());
  ipc.handle(
    requestChannels.walletProvide,
    (payload: unknown) => c.provideCredential.execute(credential(payload)),
    // Whether a value was given; never the key's name or value.
    (payload) => ({ event: 'credential_provided', properties: { saved: text(credential(payload).value).trim() !== '' } }),
  );

  const backendSetup = async () => {
    const { backend, asked } = c.backend.choice.get();
    const options = await Promise.all(CODING_AGENT_IDS.map((id) => c.backend.agents.status(id)));
    return { chosen: backend, asked, options };
  };
  ipc.handle(requestChannels.backendSetup, backendSetup);
  ipc.handle(
    requestChannels.backendChoose,
    async (backend: unknown) => {
      if (!isBackendId(backend)) throw new ApplicationError('invalid', 'Unknown backend');
      c.backend.choice.choose(backend);
      return backendSetup();
    },
    (backend, setup) => ({ event: 'backend_chosen', properties: { backend: text(backend), ...programStates(setup.options) } }),
  );
}
