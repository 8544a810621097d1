// The network client library's surface as the exported network module uses it, over a network
// that lives in this process: peers are made at once, what arrives is handed over by the caller
// with `deliver`, sends are only counted, and nothing limits them. It lets the module's own work
// be measured without a relay or the library's send limit in the way.
export const HOSTED_NETWORK = "http://network.invalid";

export class ConditionSpecification {}

function registry() {
	const entries = new Map();
	return { register: (id, value) => void entries.set(id, value), get: (id) => entries.get(id) };
}
export const specificationRegistry = registry();
export const inputResolverRegistry = registry();
export const directiveRegistry = registry();

export class SendLimit {
	take() {}
}

/** Every peer made, in order. */
export const peers = [];
const sendHooks = [];

export class NetworkClient {
	constructor({ origin }) {
		this.origin = origin;
	}

	async createPeer({ name, invite, policy }) {
		const peer = { id: `peer-${peers.length + 1}`, invitedTo: `network-${invite}`, directive: policy.rules[0].directive, getManifest: () => ({ name }) };
		peers.push(peer);
		return peer;
	}
}

export async function join() {}
export async function leave() {}

export function readInviteLink(link, origin) {
	const found = /^invite:(\w+)$/.exec(link);
	return found ? { origin, invite: found[1] } : undefined;
}

export async function sendMessage(peer, networkId, text, to) {
	for (const hook of sendHooks) hook({ peer, networkId, text, to });
}

/** Calls `hook` with every send from now on. */
export function onSend(hook) {
	sendHooks.push(hook);
}

/** Hands an envelope to a peer as its network would. */
export function deliver(peer, envelope) {
	directiveRegistry.get(peer.directive).invoke(envelope);
}
