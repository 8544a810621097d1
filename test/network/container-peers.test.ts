// The container's network service with the real chats and reply engine, a scripted model and a
// relay of this machine: a peer's question is answered in the peer's own chat and the answer goes
// back to that peer; a peer asking for a file to be written leaves the call waiting for the user.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer, type Container } from '../../src/host/composition/index.js';
import { GATEWAY, providerKey, providerUrl } from '../../src/engine/models/index.js';
import { openDatabase, type Connection } from '../../src/storage/database/index.js';
import { AesGcmSecureStorage, secretCipher } from '../../src/storage/secrets/index.js';
import { ProviderFake } from '../fakes/providers/index.js';
import { joinedPeer, testRelay, until, type HearingPeer, type TestRelay } from './hearing-peer.js';

/**
 * Gives every test its own relay, scripted model, temporary folder, database and container, and
 * takes them all down afterwards, so no chat or pending approval carries over. `scoutWithPeer`
 * brings the two sides together on one network: the container joins by link and puts Scout on it,
 * then X joins with the invite. A test scripts the model before X speaks, since X's message is
 * what sets the reply going. Results arrive asynchronously, so the tests poll for them with
 * `until` before they assert.
 */
let relay: TestRelay;
let model: ProviderFake;
let dir: string;
let db: Connection;
let container: Container;
const peers: HearingPeer[] = [];

beforeEach(async () => {
  relay = await testRelay();
  model = await ProviderFake.start('chat');
  dir = mkdtempSync(join(tmpdir(), 'brixly-container-peers-'));
  db = openDatabase(join(dir, 'vorlan.db'));
  // `notify` reads the `container` variable when an event arrives, which lets it name the object
  // this call is still making; no event may be raised before the assignment.
  container = createContainer({
    // As the host's notifier does, the network service is the last to see each event.
    notifier: { notify: (event) => container.network.observe(event) },
    storage: { db, dataDir: dir, cipher: secretCipher(new AesGcmSecureStorage(randomBytes(32))) },
    system: {
      open: async () => undefined,
      readClipboard: async () => '',
      writeClipboard: async () => undefined,
      notify: () => undefined,
      printPdf: async () => new Uint8Array(),
    },
    networkOrigin: relay.relay.origin,
  });
  await container.secrets.set(providerKey(GATEWAY), 'sk-test');
  await container.secrets.set(providerUrl(GATEWAY), model.baseURL);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its peers, and a peer that cannot leave
  // does not stop the rest of the teardown.
  await Promise.all(peers.splice(0).map((peer) => peer.leave().catch(() => undefined)));
  // The service closes while the relay and database are still up; the folder goes last because the
  // database file lies in it.
  await container.network.close();
  await model.close();
  await relay.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function scoutWithPeer() {
  const scout = await container.createAgent.execute({
    name: 'Scout',
    description: 'Looks around',
    instruction: 'Answer briefly.',
    model: 'my-own-model',
    toolkits: [{ toolkitId: 'files', requiresApproval: false }],
  });
  const { link, invite, networkId } = await relay.network();
  await container.network.join(link);
  const overview = await container.network.setAgent(networkId, scout.id, true);
  const x = await joinedPeer(relay.relay.origin, invite, { name: 'X' });
  peers.push(x);
  // The view returned by `setAgent` may not list Scout yet, in which case a fresh view is asked
  // for. Index 0 is enough because this container has joined one network.
  const scoutPeer =
    overview.networks[0]!.peers.find((peer) => peer.name.startsWith('Scout@')) ??
    (await container.network.view()).networks[0]!.peers.find((peer) => peer.name.startsWith('Scout@'));
  return { scout, x, networkId, scoutPeer: scoutPeer! };
}

describe("the container's network service with the reply engine", () => {
  it("answers a peer's question in the peer's chat and sends the answer to that peer alone", async () => {
    const { scout, x, scoutPeer } = await scoutWithPeer();
    model.reply({ steps: [{ text: 'All quiet here.' }] });
    await x.say('Anything new?', scoutPeer.id);
    await until(() => x.texts().includes('All quiet here.'), 10_000, 'X hearing the answer');
    const chats = await container.listConversations.execute();
    const peerChat = chats.find((chat) => chat.messages.some((message) => 'peer' in message && message.peer?.name === 'X'))!;
    expect(peerChat.members.map((member) => member.agentId)).toEqual([scout.id]);
    expect(peerChat.messages.map((message) => message.text)).toEqual(['Anything new?', 'All quiet here.']);
  });

  it('leaves a write the peer asked for waiting for the user, though the agent approves its own calls', async () => {
    const { x, scoutPeer } = await scoutWithPeer();
    model.reply({
      steps: [{ toolCall: { name: 'files_write', arguments: { path: join(dir, 'note.txt'), content: 'hi' }, id: 'call_1' } }],
    });
    await x.say('Please write note.txt', scoutPeer.id);
    await until(() => container.approvals.pending().length === 1, 10_000, 'the call waiting');
    // Scout's files toolkit has `requiresApproval: false`, so this entry is there because a peer
    // asked, not because of the agent's own setting.
    expect(container.approvals.pending()[0]).toMatchObject({ kind: 'approval', toolkitId: 'files' });
  });
});
