/*
 * Answers the page's requests about model keys, wallet secrets and the program that runs the
 * agents. Small readers fill in missing fields before a use case sees the payload. Where a request
 * is counted, a further function builds the count from the payload or the result, leaving out keys
 * and secret values.
 */
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import { CODING_AGENT_IDS, isBackendId } from '../../engine/coding-agents/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';

/**
 * `baseUrl` is passed on only when the page sent one, while a missing provider or key becomes
 * empty text.
 */
function providerKey(input: CheckedPayload<typeof requestChannels.modelsSetKey>) {
  const { baseUrl } = input;
  return { provider: input.provider ?? '', apiKey: input.apiKey ?? '', ...(baseUrl !== undefined ? { baseUrl } : {}) };
}

function credential(input: CheckedPayload<typeof requestChannels.walletProvide>) {
  // A missing value becomes null, which keeps "none given" apart from an empty text.
  return { callId: input.callId ?? '', value: input.value ?? null };
}

/** Each outside program's state on this computer, under its id with "-" made "_". */
function programStates(options: readonly { id: string; installed: boolean; signedIn: boolean }[]): Record<string, string> {
  // Signed in is looked at first, then installed: a program that is both reads 'signed_in', and
  // one that is neither reads 'missing'.
  return Object.fromEntries(
    options.map((option) => [option.id.replace('-', '_'), option.signedIn ? 'signed_in' : option.installed ? 'installed' : 'missing']),
  );
}

/** Models and their keys, the wallet's secrets, and what runs the agents. */
export function registerModelHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.modelsSetup, () => c.modelSetup.execute());
  // A blank key counts as a removal: '  ' trims to nothing, so `removed` is true.
  ipc.handle(
    requestChannels.modelsSetKey,
    (input) => c.setProviderKey.execute(providerKey(input)),
    (payload) => ({
      event: 'provider_key_set',
      properties: { provider: providerKey(payload).provider, removed: providerKey(payload).apiKey.trim() === '' },
    }),
  );
  ipc.handle(requestChannels.secretsSet, (input) => c.setSecret.execute({ name: input.name ?? '', value: input.value ?? '' }));
  ipc.handle(requestChannels.walletList, () => c.listWallet.execute());
  ipc.handle(
    requestChannels.walletProvide,
    (input) => c.provideCredential.execute(credential(input)),
    // Whether a value was given; never the key's name or value.
    (input) => ({ event: 'credential_provided', properties: { saved: (input.value ?? '').trim() !== '' } }),
  );

  const backendSetup = async () => {
    const { backend, asked } = c.backend.choice.get();
    // The programs are asked at the same time, and the answers keep the order of the ids. If one
    // status call fails, the whole request fails.
    const options = await Promise.all(CODING_AGENT_IDS.map((id) => c.backend.agents.status(id)));
    return { chosen: backend, asked, options };
  };
  ipc.handle(requestChannels.backendSetup, backendSetup);
  ipc.handle(
    requestChannels.backendChoose,
    async (backend) => {
      // Checked before the choice is stored, so an unknown id leaves the earlier choice in place.
      if (!isBackendId(backend)) throw new ApplicationError('invalid', 'Unknown backend');
      c.backend.choice.choose(backend);
      // Read again after choosing, so the page gets the new choice, and the count gets the
      // programs' states from the same answer.
      return backendSetup();
    },
    (backend, setup) => ({ event: 'backend_chosen', properties: { backend, ...programStates(setup.options) } }),
  );
}
