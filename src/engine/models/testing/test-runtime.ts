// A model runtime for tests: no attachments on disk, a plain prompt text and a quiet log, with
// whatever the test sets itself; and the gateway's key and address stored as the program stores them.
import type { Clock } from '../../../domain/kernel/index.js';
import type { Connection } from '../../../storage/database/index.js';
import { secretCipher } from '../../../storage/secrets/secret-cipher.js';
import { SqliteSecretStore } from '../../../storage/secrets/secret-store.js';
import { AesGcmSecureStorage } from '../../../storage/secrets/secure-storage.js';
import { RequestAttachments } from '../../attachments/index.js';
import { AgentModuleBridge } from '../../runtime/agent-bridge.js';
import { accessFrom, GATEWAY, providerKey, providerUrl } from '../index.js';
import { VorlanAgentRuntime, type VorlanAgentRuntimeOptions } from '../vorlan-agent-runtime.js';

export const NO_ATTACHMENTS = new RequestAttachments({
  directory: () => undefined,
  pathOf: () => '',
  has: () => false,
  readAt: () => undefined,
  readText: () => undefined,
});

export const PLAIN_PROMPT = { describe: () => '', timeZone: 'UTC' };

export function testRuntime(options: Partial<VorlanAgentRuntimeOptions> = {}): VorlanAgentRuntime {
  return new VorlanAgentRuntime({
    access: async () => undefined,
    attachments: NO_ATTACHMENTS,
    prompt: PLAIN_PROMPT,
    bridge: new AgentModuleBridge(),
    log: () => undefined,
    ...options,
  });
}

/** The secret store on the test database, holding the gateway's key and address. */
export async function gatewaySecrets(db: Connection, clock: Clock, gateway: { key: string; url: string }): Promise<SqliteSecretStore> {
  const secrets = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 7))), clock);
  await secrets.set(providerKey(GATEWAY), gateway.key);
  await secrets.set(providerUrl(GATEWAY), gateway.url);
  return secrets;
}

/** A runtime that reaches the models through the gateway with the stored key. */
export const gatewayRuntime = (secrets: SqliteSecretStore, options: Partial<VorlanAgentRuntimeOptions> = {}): VorlanAgentRuntime =>
  testRuntime({ access: accessFrom(secrets), ...options });
