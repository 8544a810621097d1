/*
 * Exercises NetworkTools through its run method, with an in-memory RecordingNetwork in place of
 * the real service. A fresh network and a fresh box are made before each test, and tests fill the
 * network with add and put, which leave no trace in the recorded calls. A tool is then called by
 * id, and both its answer text and what reached the service are compared. Several tests swap the
 * box to cover an absent or late service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApplicationError } from '../../domain/kernel/index.js';
import { EVERY_AGENT } from '../../engine/tools/constants.js';
import { outputText } from '../contract/index.js';
import { NETWORKS_UNAVAILABLE, NetworkTools, NOT_ON_ONE, type AgentsOnNetwork } from './index.js';
import { RecordingNetwork } from './testing/recording-network.js';

/**
 * The part after "#" is the invite token, so this link leads to a network added with the invite
 * "invite-alpha".
 */
const LINK = 'https://net.example/app#invite-alpha';

let network: RecordingNetwork;
let box: NetworkTools;

/**
 * Reads box when called, so a test that has replaced the box gets the new one.
 */
const call = async (toolId: string, args: Record<string, unknown> = {}, agentId = 'scout') =>
  outputText(await box.run({ toolId, args, agentId }));
/**
 * Leaves out the forAgent call that a send makes first to find the agent's networks.
 */
const said = () => network.calls.filter((made) => made.op === 'sayAs');

/** Scout on Alpha with Bo's agent and the user; on Beta alone. */
function twoNetworks(): void {
  // Scout sees both messages: the first went to everyone and the second is its own. The refusal
  // tests for network.send count on there being exactly two.
  network.add({
    id: 'net-a',
    name: 'Alpha',
    invite: 'invite-alpha',
    others: [
      { name: 'ada', yours: true },
      { name: 'writer@bo', yours: false },
    ],
    messages: [
      { from: 'writer@bo', text: 'Draft is up.', at: '2026-03-03T08:04:59.999Z' },
      { from: 'scout', to: 'writer@bo', text: 'Thanks, reading it.', at: '2026-03-03T08:06:10.000Z' },
    ],
  });
  // With no others and no messages given, Beta produces the "nobody else" and "nothing said"
  // texts.
  network.add({ id: 'net-b', name: 'Beta' });
  // The networks must be added first, since put does nothing for an id it can't find.
  network.put('net-a', 'scout', 'scout');
  network.put('net-b', 'scout', 'scout');
}

beforeEach(() => {
  network = new RecordingNetwork();
  // The function reads the variable at each run and doesn't capture the object it holds now.
  box = new NetworkTools(() => network);
});

describe('network.join', () => {
  it('joins with the link exactly as written and answers the peer list of the network joined', async () => {
    network.add({ id: 'net-a', name: 'Alpha', invite: 'invite-alpha', others: [{ name: 'writer@bo', yours: false }] });
    // The added spaces and the backslash before "#" show that the tool passes the link on
    // untouched. Cleaning it is left to the service, as RecordingNetwork does.
    const link = ` ${LINK.replace('#', '\\#')} `;
    expect(await call('network.join', { link })).toBe('Joined. Alpha (you are scout@me):\n- writer@bo');
    // Checked before the forAgent call below, which would add a second entry to calls.
    expect(network.calls).toEqual([{ op: 'joinAs', agentId: 'scout', link }]);
    expect((await network.forAgent('scout')).map((view) => view.name)).toEqual(['Alpha']);
  });

  // The first two fail because no token can be read: "hello there" is no URL, and a missing link
  // gives none either. The third has the token "nobody", which matches no network, hence the other
  // code.
  it.each([
    ['a text that is no invite link', { link: 'hello there' }, 'network.invalid_link', 'That is not an invite link'],
    ['no link at all', {}, 'network.invalid_link', 'That is not an invite link'],
    ['a link to no network there is', { link: 'https://net.example/app#nobody' }, 'network.offline', 'The network could not be joined'],
  ])("passes the service's refusal of %s through", async (_case, args, code, message) => {
    // The tool runs once, and both checks look at the same rejected promise.
    const refused = call('network.join', args);
    await expect(refused).rejects.toBeInstanceOf(ApplicationError);
    await expect(refused).rejects.toMatchObject({ code, message });
  });
});

describe('network.peers', () => {
  it("lists every network the agent is on, without the agent itself, marking the user's peers", async () => {
    twoNetworks();
    expect(await call('network.peers')).toBe(
      "Alpha (you are scout):\n- ada (your user's)\n- writer@bo\n\nBeta (you are scout):\nNobody else is there right now.",
    );
  });

  it.each([
    ['its name in another case', ' alpha ', 'Alpha'],
    ['its id', 'net-b', 'Beta'],
  ])('chooses one network by %s', async (_case, which, name) => {
    twoNetworks();
    // " alpha " matches after trimming and lowering the case, while "net-b" matches as an id. The
    // first line of the answer is enough to tell which network was chosen.
    expect((await call('network.peers', { network: which })).split('\n')[0]).toBe(`${name} (you are scout):`);
  });

  it.each([
    ['blank', '  '],
    ['not a text', 7],
  ])('takes a %s network argument as all of them', async (_case, which) => {
    twoNetworks();
    // A blank line separates the networks and none occurs inside a block here, so two parts mean
    // two networks.
    expect((await call('network.peers', { network: which })).split('\n\n')).toHaveLength(2);
  });

  it('names the networks the agent is on when the argument names none of them', async () => {
    twoNetworks();
    await expect(call('network.peers', { network: 'Gamma' })).rejects.toThrow(
      'You are not on a network called "Gamma". You are on: Alpha, Beta.',
    );
  });
});

describe('network.messages', () => {
  it('gives each network a block of lines with the UTC minute, the sender and who it went to', async () => {
    twoNetworks();
    // The time is cut to the minute, not rounded: 08:04:59.999 stays 08:04. The arrow appears only
    // on a message that has a recipient.
    expect(await call('network.messages')).toBe(
      'Alpha:\n2026-03-03 08:04 writer@bo: Draft is up.\n2026-03-03 08:06 scout → writer@bo: Thanks, reading it.\n\nBeta:\nNothing has been said yet.',
    );
  });
});

describe('network.send', () => {
  // Text and peer name are trimmed before they reach the service. A blank "to" counts as absent,
  // so that message goes to everyone and not to a peer with an empty name.
  it.each([
    [
      'everyone on the one network named in any case',
      { text: '  Hello all. ', network: 'ALPHA' },
      'Sent to everyone on Alpha.',
      { networkId: 'net-a', text: 'Hello all.' },
    ],
    [
      'one peer, the name trimmed',
      { text: 'Got a minute?', to: ' writer@bo ', network: 'net-a' },
      'Sent to writer@bo on Alpha.',
      { networkId: 'net-a', text: 'Got a minute?', to: 'writer@bo' },
    ],
    [
      'everyone when to is blank',
      { text: 'Hi', to: '  ', network: 'Beta' },
      'Sent to everyone on Beta.',
      { networkId: 'net-b', text: 'Hi' },
    ],
  ])('writes to %s, as the calling agent', async (_case, args, answer, sent) => {
    twoNetworks();
    expect(await call('network.send', args)).toBe(answer);
    expect(said()).toEqual([{ op: 'sayAs', agentId: 'scout', ...sent }]);
  });

  it('sends on the only network without being told which', async () => {
    network.add({ id: 'net-a', name: 'Alpha' });
    network.put('net-a', 'scout', 'scout');
    expect(await call('network.send', { text: 'Hi' })).toBe('Sent to everyone on Alpha.');
  });

  // The first three are refused by the tool before sayAs is called. The last is refused by the
  // service itself, after the attempt was recorded.
  it.each([
    ['on two networks without saying which', { text: 'Hi' }, 'You are on more than one network: say which (Alpha, Beta).'],
    ['a blank text', { text: ' \n ', network: 'Alpha' }, 'There is nothing to send.'],
    ['no text', { network: 'Alpha' }, 'There is nothing to send.'],
    ['a peer who is not there', { text: 'Hi', to: 'zed', network: 'Alpha' }, 'peer zed not found'],
  ])('refuses %s', async (_case, args, message) => {
    twoNetworks();
    await expect(call('network.send', args)).rejects.toThrow(message);
    // Counts stored messages because the unknown peer case does leave a sayAs entry in calls. The
    // two are the ones twoNetworks put on Alpha.
    expect(network.networks.flatMap((on) => on.messages)).toHaveLength(2);
  });
});

describe('an agent that is on no network', () => {
  it.each([
    ['network.peers', {}],
    ['network.messages', {}],
    ['network.send', { text: 'Hi' }],
  ])('%s says how to get onto one', async (toolId, args) => {
    twoNetworks();
    await expect(call(toolId, args, 'loner')).rejects.toThrow(NOT_ON_ONE);
    // The single lookup shows that a send stops there and never gets as far as sayAs.
    expect(network.calls).toEqual([{ op: 'forAgent', agentId: 'loner' }]);
  });

  it("never reaches another agent's networks, even by their id", async () => {
    twoNetworks();
    // The id is compared only with the networks the service gave for the calling agent. Loner has
    // none, so the answer is the same as without an id and doesn't reveal that net-a exists.
    await expect(call('network.send', { text: 'Hi', network: 'net-a' }, 'loner')).rejects.toThrow(NOT_ON_ONE);
    expect(said()).toEqual([]);
  });
});

describe('without the network service', () => {
  it.each([
    ['network.peers', {}, NOT_ON_ONE],
    ['network.messages', {}, NOT_ON_ONE],
    ['network.send', { text: 'Hi' }, NOT_ON_ONE],
    ['network.join', { link: LINK }, NETWORKS_UNAVAILABLE],
  ])('%s fails with what the agent can tell the user', async (toolId, args, message) => {
    box = new NetworkTools(() => undefined);
    await expect(call(toolId, args)).rejects.toThrow(message);
  });

  it('takes the service when a tool runs, so one made after the box is used', async () => {
    let service: AgentsOnNetwork | undefined;
    box = new NetworkTools(() => service);
    // The first run must come while service is still undefined, to show that the box doesn't
    // remember that answer once the service is there.
    await expect(call('network.peers')).rejects.toThrow(NOT_ON_ONE);
    twoNetworks();
    service = network;
    expect(await call('network.peers', { network: 'Beta' })).toBe('Beta (you are scout):\nNobody else is there right now.');
  });
});

describe('the network toolkit', () => {
  it('is one every agent has, so no chooser lists it, with strict argument forms', async () => {
    const [toolkit, ...more] = await box.toolkits();
    expect(more).toEqual([]);
    expect(EVERY_AGENT.has(toolkit!.id)).toBe(true);
    // Pins the risk and the required arguments of each tool, so a change to either in the toolkit
    // has to be made here as well.
    expect(toolkit!.tools.map((tool) => [tool.id, tool.risk, tool.parameters.required, tool.parameters.additionalProperties])).toEqual([
      ['network.join', 'write', ['link'], false],
      ['network.peers', 'read', [], false],
      ['network.messages', 'read', [], false],
      ['network.send', 'write', ['text'], false],
    ]);
  });

  it('fails for a tool it does not have', async () => {
    await expect(call('network.leave')).rejects.toThrow('Unknown tool network.leave');
  });
});
