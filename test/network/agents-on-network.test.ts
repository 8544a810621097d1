// The agent-network service against a relay of this machine: joining, the overview, what the
// user says, and agents answering the peers that write to them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { relayAdmin } from '../../dev/relay/relay-admin.js';
import { SENDS_PER_WINDOW, TOO_FAST } from '@vorlan-ai/network-client';
import { PEER_FAILED, RELAY_GONE, SAY_OFFLINE } from '../../src/network/index.js';
import { joinedPeer, testRelay, until, type HearingPeer, type TestRelay } from './hearing-peer.js';
import { networkWorld, type World } from './network-world.js';

/**
 * One relay serves the whole file. Tests stay apart by making networks of their own on it, so a
 * test that stops the relay has to start it again.
 */
let relay: TestRelay;
/**
 * What a test opened, for afterEach to take down. Both lists are emptied there with splice(0), so
 * nothing is carried into the next test.
 */
const worlds: World[] = [];
const peers: HearingPeer[] = [];
beforeAll(async () => {
  relay = await testRelay();
});
afterEach(async () => {
  // A peer may already be off its network when the test ends; a failed leave must not hide the
  // test's own result or stop the rest of the cleanup.
  await Promise.all(peers.splice(0).map((peer) => peer.leave().catch(() => undefined)));
  for (const world of worlds.splice(0)) {
    // A view that fails counts as no networks, so the world is still closed below.
    for (const network of (await world.service.view().catch(() => ({ networks: [] }))).networks)
      await world.service.leave(network.id).catch(() => undefined);
    // Closed last, as leaving the networks still needs the service.
    world.close();
  }
});
// If the relay failed to start, the variable is still undefined, and the optional call keeps that
// first error the one reported.
afterAll(() => relay?.stop());

/**
 * Makes a world against the shared relay and notes it for afterEach. A world made with again()
 * does not pass through here, so a test using it leaves the networks itself.
 */
const world = () => {
  const made = networkWorld(relay.relay.origin);
  worlds.push(made);
  return made;
};
/**
 * Joins an outside peer and notes it for afterEach. The short reconnect times, 20 ms up to 200 ms,
 * let it come back quickly after the relay was away.
 */
const peer = async (invite: string, name: string) => {
  const joined = await joinedPeer(relay.relay.origin, invite, { name, timing: { reconnectMs: 20, reconnectMaxMs: 200 } });
  peers.push(joined);
  return joined;
};
const MINUTE = 60_000;

/** A network with ada's service on it and Scout put on, and a stranger X who can write to Scout. */
async function scoutOnNetwork() {
  // The order matters: the service has to be in the network before an agent can be put on it, and
  // X comes last, to find both there.
  const w = world();
  const { invite, link, networkId } = await relay.network();
  await w.service.join(link);
  await w.service.setAgent(networkId, 'a1', true);
  const x = await peer(invite, 'X');
  // Looked up at the moment of the call, since X's list changes as peers come and go. It may be
  // called once X lists Scout, which the wait below makes sure of.
  const scoutId = () => x.peerList.find((p) => p.name === 'Scout@ada')!.id;
  await until(() => x.peerList.some((p) => p.name === 'Scout@ada'), 5000, 'X seeing Scout');
  return { w, x, networkId, invite, link, scoutId };
}

describe('joining and the overview', () => {
  it('joins by a trimmed link, names the network, lists the user once and keeps everything on a second join by another invite', async () => {
    const w = world();
    const { link, networkId } = await relay.network();
    const first = await w.service.join(`  ${link} `);
    expect(first.me).toBe('ada');
    expect(first.networks).toEqual([
      expect.objectContaining({
        id: networkId,
        name: 'Network',
        link,
        peers: [{ id: expect.any(String), name: 'ada', mine: true }],
        messages: [],
      }),
    ]);
    // The agent is listed with the name it would have on the network before it is put on.
    expect(first.networks[0]!.agents).toEqual([{ agentId: 'a1', name: 'Scout', peerName: 'Scout@ada', on: false }]);

    const on = await w.service.setAgent(networkId, 'a1', true);
    expect(on.networks[0]!.agents[0]).toMatchObject({ peerName: 'Scout@ada', on: true });
    const joinedAt = (await w.service.view()).networks[0];
    // A second invite to the same network, so the link differs while the network id stays the
    // same.
    const { invite: other } = await relayAdmin(relay.relay.origin, relay.relay.adminToken).createInvite(networkId);
    const again = await w.service.join(`${relay.relay.origin}#${other}`);
    const network = again.networks[0]!;
    // The network is recognised by its id: joining by the other invite replaces the stored link
    // and adds no second entry. The agent put on before stays on.
    expect(again.networks).toHaveLength(1);
    expect(network).toMatchObject({ name: 'Network', link: `${relay.relay.origin}#${other}` });
    expect(network.agents[0]!.on).toBe(true);
    expect(joinedAt).toBeDefined();
    // The earlier peers left once the new ones were on: the user and Scout are listed once each.
    // The user's new peer came while the old one still held "ada", so it took the next free name.
    await until(() => true);
    const names = (await w.service.view()).networks[0]!.peers.map((p) => p.name).sort();
    expect(names).toEqual(['Scout@ada', 'ada (2)']);
  });

  // Columns: what is refused, the call that tries it, and the error code and message it must
  // reject with. Speaking as an agent on an unknown network gives "network.offline", where the
  // user's own calls give "network.not_joined".
  it.each([
    ['join text that is no invite', (w: World) => w.service.join('hello'), 'network.invalid_link', 'That is not an invite link'],
    [
      'join a pasted link with a backslash and spaces, which only the tools clean',
      (w: World) => w.service.join('http://127.0.0.1:4870#AbC\\_dEf-12345 67890123456'),
      'network.invalid_link',
      'That is not an invite link',
    ],
    [
      'say on a network not joined',
      (w: World) => w.service.say('nowhere', 'hi'),
      'network.not_joined',
      'Not in that network: join it first',
    ],
    [
      'put an agent on a network not joined',
      (w: World) => w.service.setAgent('nowhere', 'a1', true),
      'network.not_joined',
      'Not in that network: join it first',
    ],
    ['say as an agent on no network', (w: World) => w.service.sayAs('nowhere', 'a1', 'hi'), 'network.offline', 'Not on that network'],
  ])('refuses to %s', async (_what, act, code, message) => {
    // A new world is on no network, so "nowhere" is unknown to it.
    await expect(act(world())).rejects.toMatchObject({ code, message });
  });

  it('refuses a recipient it does not list and an agent that is gone, and says to everyone and to one peer, each stored once', async () => {
    const { w, x, networkId } = await scoutOnNetwork();
    // The recipient is checked before anything is stored: the list of stored messages further down
    // has no "hi".
    await expect(w.service.say(networkId, 'hi', 'Zed')).rejects.toMatchObject({ code: 'peer.not_found', message: 'peer Zed not found' });
    // An agent that existed and was removed, leaving its id without an agent behind it.
    w.agents.set('gone', 'Gone');
    w.agents.delete('gone');
    await expect(w.service.setAgent(networkId, 'gone', true)).rejects.toMatchObject({
      code: 'agent.not_found',
      message: 'agent gone not found',
    });

    // Without a recipient the message goes to everyone and is stored with no "to"; with a name it
    // goes to that peer and is stored under the name.
    await w.service.say(networkId, 'Morning all');
    await w.service.say(networkId, 'Just you', 'X');
    await until(() => x.texts().includes('Just you'));
    // Scout's peer hears the broadcast too, and the user's peer hears nothing of its own: nothing more
    // is stored for 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    const stored = await w.messages(networkId);
    expect(stored.map((m) => [m.text, m.from, m.to, m.mine])).toEqual([
      ['Morning all', 'ada', undefined, { kind: 'user' }],
      ['Just you', 'ada', 'X', { kind: 'user' }],
    ]);
    // Stored under the id the others heard it by.
    expect(stored.map((m) => m.id)).toEqual(x.messages().map((e) => e.id));
    // The broadcast is stored but not in this list, which holds just the message to a single peer.
    expect(w.kept.map((m) => m.text)).toEqual(['Just you']);
  });

  it('is back on its networks with its agents after a restart; a network it cannot enter shows why and lists nobody', async () => {
    const { w, networkId } = await scoutOnNetwork();
    const lost = await relay.network('Lost');
    await w.service.join(lost.link, 'Lost');
    // The invite is revoked after the join, so the running service got in, while the restarted one
    // has to enter with an invite the relay now refuses.
    await relayAdmin(relay.relay.origin, relay.relay.adminToken).revokeInvite(lost.invite);

    const restarted = w.again();
    // The restarted service starts from the records of the first one; this call puts its peers
    // back on the networks.
    await restarted.service.connect();
    const view = await restarted.service.view();
    const back = view.networks.find((n) => n.id === networkId)!;
    expect(back.problem).toBeUndefined();
    expect(back.agents[0]!.on).toBe(true);
    const cannot = view.networks.find((n) => n.id === lost.networkId)!;
    expect(cannot).toMatchObject({ name: 'Lost', peers: [] });
    // The reason keeps the relay's status, 403, and the same text is what a message to that
    // network is refused with below.
    expect(cannot.problem).toMatch(/failed.*403/);
    await expect(restarted.service.say(lost.networkId, 'hi')).rejects.toMatchObject({ code: 'network.offline', message: cannot.problem });
    // The restarted world is not in the list afterEach works through, so its peers are taken off
    // here.
    for (const network of view.networks) await restarted.service.leave(network.id);
  });

  it('takes every peer of this computer off its networks as the program quits, and keeps the records', async () => {
    const { w, x, networkId } = await scoutOnNetwork();
    await w.service.close();
    // X's list includes X itself, so a length of 1 means that ada and Scout are both gone.
    await until(() => x.peerList.length === 1, 5000, 'ada and Scout leaving');
    // The network is still on record with an empty peer list. Closing differs in this from
    // leaving, which deletes the record.
    expect((await w.service.view()).networks.map((n) => [n.id, n.peers])).toEqual([[networkId, []]]);
  });

  it('leaves a network: its record, its messages and its peers go', async () => {
    const { w, x, networkId } = await scoutOnNetwork();
    await w.service.say(networkId, 'bye');
    const left = await w.service.leave(networkId);
    expect(left.networks).toEqual([]);
    // Asking for the messages of a network that was left gives an empty list, not an error.
    expect(await w.messages(networkId)).toEqual([]);
    await until(() => x.peerList.length === 1, 5000, 'ada and Scout leaving');
  });

  it('enters a network again when it forgets the user', async () => {
    const { w, networkId } = await scoutOnNetwork();
    // Kept to tell a new entry from the old one: the name stays "ada", so the id is what shows
    // that the forgotten peer is no longer the one listed.
    const before = (await w.service.view()).networks[0]!.peers.find((p) => p.name === 'ada')!.id;
    await relayAdmin(relay.relay.origin, relay.relay.adminToken).forgetPeer(networkId, before);
    await until(() => w.changes > 0);
    await expect
      .poll(async () => (await w.service.view()).networks[0]!.peers.find((p) => p.name === 'ada')?.id, { timeout: 5000 })
      .not.toBe(before);
    // Being forgotten is mended by entering again, so it leaves no problem on show.
    expect((await w.service.view()).networks[0]!.problem).toBeUndefined();
  });
});

describe('agents answering peers', () => {
  it("answers a peer's direct message in a chat of its own, reused later, and the answer goes to that peer alone, recorded once", async () => {
    const { w, x, networkId, scoutId } = await scoutOnNetwork();
    // Peers are addressed by id on the wire, while what is posted to the agent and stored carries
    // their names.
    await x.say('What is the status?', scoutId());
    await until(() => x.texts().includes('On it.'), 5000, 'X hearing the answer');
    expect(w.posted[0]).toMatchObject({ text: 'What is the status?', peer: { name: 'X', network: 'Network' } });
    const chat = w.posted[0]!.conversationId;
    // The chat was made for this peer and belongs to the agent that was written to.
    expect(w.chats.get(chat)).toEqual({ agentId: 'a1', fresh: true });
    const answer = x.messages().find((e) => (e.payload as { message: string }).message === 'On it.')!;
    // The answer names X as its recipient; a broadcast would have reached X just the same, so
    // hearing it is not proof enough.
    expect((answer.payload as { to?: string }).to).toBe(x.id);

    await x.say('And now?', scoutId());
    await until(() => w.posted.length === 2);
    // The chat is kept for the pair of agent and peer, so a second question continues the first
    // conversation.
    expect(w.posted[1]!.conversationId).toBe(chat);
    await until(() => x.texts().filter((t) => t === 'On it.').length === 2);
    // Two questions and two answers make four. X can hear an answer before it is stored, so the
    // count is waited for.
    await vi.waitFor(async () => expect(await w.messages(networkId)).toHaveLength(4));
    const stored = await w.messages(networkId);
    // What was heard carries the relay's time, what was said the test's clock: compare without order.
    expect(stored.map((m) => [m.from, m.to, m.text, m.mine])).toHaveLength(4);
    expect(stored.map((m) => [m.from, m.to, m.text, m.mine])).toEqual(
      expect.arrayContaining([
        ['X', 'Scout@ada', 'What is the status?', undefined],
        ['Scout@ada', 'X', 'On it.', { kind: 'agent', agentId: 'a1' }],
        ['X', 'Scout@ada', 'And now?', undefined],
        ['Scout@ada', 'X', 'On it.', { kind: 'agent', agentId: 'a1' }],
      ]),
    );
    // Four different ids show that no message was stored twice, once as sent and once as heard.
    expect(new Set(stored.map((m) => m.id)).size).toBe(4);
  });

  it('sends an answer recorded before its question was posted back to the peer', async () => {
    const { w, x, scoutId } = await scoutOnNetwork();
    // Turns the usual order round: the answer is recorded while the posting of its question is
    // still under way, and must still find its way to X.
    w.atOnce = true;
    await x.say('Quick one', scoutId());
    await until(() => x.texts().includes('On it.'), 5000, 'the early answer');
  });

  it('gives the same peer name on another network a chat of its own', async () => {
    const { w, x, scoutId } = await scoutOnNetwork();
    const other = await relay.network('Other');
    await w.service.join(other.link, 'Other');
    await w.service.setAgent(other.networkId, 'a1', true);
    // The same name on purpose, so that just the network tells the two peers apart.
    const elsewhere = await peer(other.invite, 'X');
    await until(() => elsewhere.peerList.some((p) => p.name === 'Scout@ada'));
    await x.say('here', scoutId());
    await elsewhere.say('there', elsewhere.peerList.find((p) => p.name === 'Scout@ada')!.id);
    await until(() => w.posted.length === 2);
    // Messages on two networks can arrive in either order, so they are found by their text and not
    // by position.
    const chatOf = (text: string) => w.posted.find((p) => p.text === text)!;
    expect(chatOf('here').conversationId).not.toBe(chatOf('there').conversationId);
    expect(chatOf('there').peer).toEqual({ name: 'X', network: 'Other' });
  });

  it('answers eight messages in five minutes, shows the ninth to the user, and answers again once the first is five minutes old', async () => {
    const { w, x, scoutId } = await scoutOnNetwork();
    // Repeats the question in the answer, so the check at the end can tell which questions were
    // answered.
    w.script = (posted) => `On it: ${posted.text}`;
    const answers = () => x.texts().filter((t) => t.startsWith('On it: '));
    // Each answer waits for its question's id; the send limit of the library allows ten a minute.
    for (let n = 1; n <= 8; n += 1) {
      await x.say(`question ${n}`, scoutId());
      await until(() => answers().length === n, 5000, `answer ${n}`);
      // Moves the test's clock, not real time. Question 1 is asked at 0 s, question 8 at 7 s and
      // question 9 at 8 s, well inside the five minutes.
      w.clock.advance(1000);
    }
    await x.say('question 9', scoutId());
    await until(() => w.notices.length === 1, 5000, 'the notice of the ninth');
    const shown = w.posted.at(-1)!;
    // The ninth is still posted to the chat, but marked as meant for the user, and the notice
    // points to that same chat.
    expect(shown).toMatchObject({ text: 'question 9', peer: { name: 'X', network: 'Network', forUser: true } });
    expect(w.notices[0]).toEqual({ from: 'X', network: 'Network', text: 'question 9', conversationId: shown.conversationId });

    // The clock goes from 8 s to 308 s. Five minutes before that is 8 s, so the eight answered
    // questions, asked from 0 s to 7 s, have dropped out of the count.
    w.clock.advance(5 * MINUTE);
    await x.say('question 10', scoutId());
    await until(() => answers().includes('On it: question 10'), 5000, 'an answer after five minutes');
    // Scout's answers reach X in the order they were sent: an answer to the ninth would have come before.
    expect(answers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10].map((n) => `On it: question ${n}`));
  }, 30_000);

  it("after the agent wrote to a peer, shows the peer's next message to the user and ends the wait", async () => {
    const { w, x, networkId, scoutId } = await scoutOnNetwork();
    // Writing to X starts a wait for X's reply. What X says next is taken as that reply and shown
    // to the user, so two agents do not keep answering each other.
    await w.service.sayAs(networkId, 'a1', 'Can you check the build?', 'X');
    await until(() => x.texts().includes('Can you check the build?'));
    // Sent to everyone, without Scout's id, and still taken as the reply waited for.
    await x.say('Build is green');
    await until(() => w.notices.length === 1, 5000, 'the answer shown');
    expect(w.posted.at(-1)).toMatchObject({ text: 'Build is green', peer: { forUser: true } });
    // The reply above ended the wait, so this direct message gets an ordinary answer again.
    await x.say('Anything else?', scoutId());
    await until(() => x.texts().includes('On it.'), 5000, 'an answer once the wait is over');
    const said = (await w.messages(networkId)).find((m) => m.text === 'Can you check the build?');
    expect(said).toMatchObject({ from: 'Scout@ada', to: 'X', mine: { kind: 'agent', agentId: 'a1' } });
  });

  it('sends the peer the failure words for a failing reply, and nothing for an agent taken off before it answered', async () => {
    const { w, x, networkId, scoutId } = await scoutOnNetwork();
    // A reply that fails still gives the peer something to read: fixed words in place of the
    // answer.
    w.script = () => ({ failed: true });
    await x.say('Break, please', scoutId());
    await until(() => x.texts().includes(PEER_FAILED), 5000, 'the failure words');

    // Returning nothing leaves the question open, so the test can give the answer itself after the
    // agent was taken off.
    w.script = () => undefined;
    await x.say('Slow one', scoutId());
    await until(() => w.posted.some((p) => p.text === 'Slow one'));
    await w.service.setAgent(networkId, 'a1', false);
    w.answer(
      w.posted.find((p) => p.text === 'Slow one')!,
      'Too late',
    );
    // Nothing reaches the peer for 200 ms.
    await new Promise((r) => setTimeout(r, 200));
    expect(x.texts()).not.toContain('Too late');
  });

  it('shows a direct message to the user through the first agent on the network, or by the notice alone', async () => {
    const { w, x, networkId } = await scoutOnNetwork();
    // The id of the user's own peer: the message goes to ada, not to an agent.
    const adaId = (await w.service.view()).networks[0]!.peers.find((p) => p.name === 'ada')!.id;
    await x.say('For ada', adaId);
    await until(() => w.notices.length === 1);
    // With Scout on the network there is a chat to show the message in, and the notice carries its
    // id.
    expect(w.notices[0]).toMatchObject({ from: 'X', network: 'Network', text: 'For ada', conversationId: expect.any(String) });
    expect((await w.messages(networkId)).at(-1)).toMatchObject({ from: 'X', to: 'ada', text: 'For ada' });

    await w.service.setAgent(networkId, 'a1', false);
    await x.say('Again for ada', adaId);
    await until(() => w.notices.length === 2);
    // With no agent on, there is no chat to open, so the notice comes without a conversation id.
    expect(w.notices[1]).toEqual({ from: 'X', network: 'Network', text: 'Again for ada' });
  });

  it('gives twenty peers writing at once each its own chat and at most one answer, up to the send limit, which then shows as the problem', async () => {
    const { w, invite } = await scoutOnNetwork();
    const crowd = await Promise.all(Array.from({ length: 20 }, (_, n) => peer(invite, `P${n}`)));
    // Each peer looks up Scout's id in its own list below, so each has to see Scout first.
    await Promise.all(crowd.map((p) => until(() => p.peerList.some((q) => q.name === 'Scout@ada'))));
    // The answer carries the asker's name; one sent to the wrong peer would not be counted as
    // answered.
    w.script = (posted) => `Hello ${posted.peer!.name}`;
    await Promise.all(crowd.map((p) => p.say(`hi from ${p.peer.getManifest().name}`, p.peerList.find((q) => q.name === 'Scout@ada')!.id)));
    // The send limit holds back answers, not questions: all twenty are posted to the agent. Each
    // peer asks once, far from the eight messages a peer may have answered in five minutes.
    await until(() => w.posted.length === 20, 10_000, 'every question posted');
    const answered = () => crowd.filter((p) => p.texts().includes(`Hello ${p.peer.getManifest().name}`)).length;
    await until(() => answered() === SENDS_PER_WINDOW, 10_000, 'the answers the send limit allows');
    // No answer beyond the limit goes out for 200 ms.
    await new Promise((r) => setTimeout(r, 200));
    expect(answered()).toBe(SENDS_PER_WINDOW);
    // Covers the peers left without an answer as well as those that got one.
    for (const p of crowd) expect(p.texts().filter((t) => t.startsWith('Hello ')).length).toBeLessThanOrEqual(1);
    expect(new Set(w.posted.map((p) => p.conversationId)).size).toBe(20);
    // Reaching the limit is shown to the user on the network itself, as answers to peers have no
    // caller to report to.
    expect((await w.service.view()).networks[0]!.problem).toBe(TOO_FAST);
  }, 30_000);

  it('shows a network whose relay is gone as not connected with nobody listed, says so to a message, and is back with it', async () => {
    const { w, networkId } = await scoutOnNetwork();
    // Taken before the relay stops, to show that losing it is announced as a change.
    const changes = w.changes;
    await relay.relay.kill();
    try {
      await expect.poll(async () => (await w.service.view()).networks[0]!.problem, { timeout: 5000 }).toBe(RELAY_GONE);
      expect((await w.service.view()).networks[0]!.peers).toEqual([]);
      expect(w.changes).toBeGreaterThan(changes);
      // Speaking gets its own wording, different from the problem shown in the overview, under the
      // code "network.offline".
      await expect(w.service.say(networkId, 'Anyone?')).rejects.toMatchObject({ code: 'network.offline', message: SAY_OFFLINE });
    } finally {
      // The relay is shared by the file, so it is started again even when a check above fails; the
      // tests after this one need it.
      await relay.restart();
    }
    await expect.poll(async () => (await w.service.view()).networks[0]!.problem, { timeout: 10_000 }).toBeUndefined();
    // Waited for separately, since the problem can clear before the peers are listed again.
    await expect.poll(async () => (await w.service.view()).networks[0]!.peers.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await w.service.say(networkId, 'Back again');
    expect((await w.messages(networkId)).map((m) => m.text)).toContain('Back again');
  });

  it('shows the problem of a relay that went away before the answer could go, with nothing left unhandled', async () => {
    const { w, x, scoutId } = await scoutOnNetwork();
    // Keeps the question unanswered until the relay is gone.
    w.script = () => undefined;
    await x.say('Still there?', scoutId());
    await until(() => w.posted.length === 1);
    await relay.relay.kill();
    try {
      // The send this starts has no caller waiting for it. A rejection left unhandled would make
      // Vitest fail the run, so the failure has to end up as the network's problem.
      w.answer(w.posted[0]!, 'Yes');
      await expect.poll(async () => (await w.service.view()).networks[0]!.problem, { timeout: 5000 }).toBeDefined();
    } finally {
      await relay.restart();
    }
  });
});

describe("an agent's network tools", () => {
  it('lists no network for an agent on none, joins by a pasted link without a second user peer, and reads what it may', async () => {
    const { w, link, networkId, x } = await scoutOnNetwork();
    w.agents.set('a2', 'Writer');
    expect(await w.service.forAgent('a2')).toEqual([]);
    // Imitates a link copied out of formatted text: "#ab_c" becomes "#  ab\_c". The user's own
    // join refuses such a link, while the agent's join cleans it first.
    const pasted = link.replace('#', '#  ').replace(/_/g, '\\_');
    const joined = await w.service.joinAs('a2', pasted);
    expect(joined).toMatchObject({ id: networkId, name: 'Network', as: 'Writer@ada' });
    // Ada, Scout, X and now Writer make four.
    await until(() => x.peerList.length === 4, 5000, 'Writer on');
    // The network was already joined for the user, so the agent's join adds its own peer and no
    // second "ada".
    expect((await w.service.view()).networks[0]!.peers.filter((p) => p.name === 'ada')).toHaveLength(1);

    await w.service.say(networkId, 'To everyone');
    await w.service.say(networkId, 'To X only', 'X');
    await w.service.sayAs(networkId, 'a2', 'Writer to X', 'X');
    const [view] = await w.service.forAgent('a2');
    // An agent reads what went to everyone and what it sent itself. The user's message to X is on
    // record but was neither from nor to Writer, so it is left out.
    expect(view!.messages.map((m) => m.text)).toEqual(['To everyone', 'Writer to X']);
    expect(view!.peers).toEqual(
      expect.arrayContaining([
        { name: 'ada', yours: true },
        { name: 'X', yours: false },
      ]),
    );
  });
});

describe("the account's record of what was said", () => {
  it('stores what it did not know, shows only news for the user from after the start, and reads again from a minute before the last', async () => {
    const w = world();
    // With no network joined there is nothing to ask the account about, so no request is made.
    await w.service.hearFromAccount();
    expect(w.saidAsked).toEqual([]);
    const { link, networkId } = await relay.network();
    await w.service.join(link);
    await w.service.say(networkId, 'known already');
    const [known] = await w.messages(networkId);
    // One second after the test's clock, and below one hour before it: one message counts as news,
    // the other as history.
    const later = new Date(w.clock.now().getTime() + 1000).toISOString();
    const old = new Date(w.clock.now().getTime() - 3_600_000).toISOString();
    // In order: a known id with another text, one from before the start, the user's own, one for
    // the user, one of a network not joined, and a malformed one with a number as its id.
    w.said = {
      messages: [
        { ...known!, text: 'changed elsewhere' },
        { id: 'old', networkId, from: 'Bo', to: 'ada', text: 'before the start', at: old },
        { id: 'mine', networkId, from: 'ada', to: 'ada', mine: { kind: 'user' }, text: 'said elsewhere', at: later },
        { id: 'news', networkId, from: 'Bo', to: 'ada', text: 'for you', at: later },
        { id: 'other', networkId: 'elsewhere', from: 'Bo', to: 'ada', text: 'not here', at: later },
        { id: 42, networkId, at: later },
      ],
      peers: { [networkId]: ['cloud-peer'] },
    };
    const changes = w.changes;
    await w.service.hearFromAccount();
    // The first read has no starting time. It also tells which peers on the network are this
    // computer's own.
    expect(w.saidAsked[0]).toEqual({ after: undefined, own: { [networkId]: [expect.any(String)] } });
    const stored = await w.messages(networkId);
    // Four are stored. The known message keeps its first text, and the one from the other network
    // and the malformed one are dropped.
    expect(stored.map((m) => m.text).sort()).toEqual(['before the start', 'for you', 'known already', 'said elsewhere']);
    await until(() => w.notices.length === 1);
    // Of the four stored, one gives a notice: the old message is history and "said elsewhere" is
    // the user's own.
    expect(w.notices).toEqual([{ from: 'Bo', network: 'Network', text: 'for you' }]);
    expect(w.changes).toBeGreaterThan(changes);

    // Read twice: the same message comes again and is stored once; the next read asks from a minute before.
    await w.service.hearFromAccount();
    // The latest message is at one second past the clock, so the next read starts 59 seconds
    // before the clock. The overlap brings "news" again, and its id keeps it from being stored or
    // announced twice.
    expect(w.saidAsked[1]!.after).toBe(new Date(Date.parse(later) - 60_000).toISOString());
    expect((await w.messages(networkId)).filter((m) => m.id === 'news')).toHaveLength(1);
    expect(w.notices).toHaveLength(1);

    // Signed out the record answers empty: the peers from elsewhere are gone, which is a change.
    w.said = { messages: [], peers: {} };
    const before = w.changes;
    await w.service.hearFromAccount();
    // Exactly one change: no message came, but the peer listed from elsewhere is gone from the
    // overview.
    expect(w.changes).toBe(before + 1);
  });
});
