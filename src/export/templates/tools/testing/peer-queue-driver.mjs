// Measures, in a Node.js process of its own, an installed exported project answering 100 peers'
// direct messages through its network module's answer queue, against the same answers called one
// after another. The module runs on the stand-in network beside this file (given as its
// @vorlan-ai/network-client), so neither a relay nor the library's send limit is measured, and
// its answers' sends wait for no refusal. Every round has peers of its own, so none of them is
// ever refused for answers in a row. Prints {queue, direct}: each round's milliseconds.
// Arguments: the project's folder, the folder holding tools/network.mjs, rounds, warm-up rounds.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [dir, peersDir, roundsText, warmUpText] = process.argv.slice(2);
const PEERS = 100;
const rounds = Number(roundsText);
const warmUp = Number(warmUpText);
const load = (folder, path) => import(pathToFileURL(join(folder, path)).href);

await load(dir, "env.mjs");
const { agent } = await load(dir, "agent.mjs");
const { answer } = await load(dir, "vorlan.mjs");
const network = await load(peersDir, "tools/network.mjs");
const net = await import(new URL("./network-stand-in/index.mjs", import.meta.url).href);

// As index.mjs answers peers in serve mode.
const peerAnswer = async (text) => (await answer(agent, [], text, { peer: true })).text;
let framed = [];
let answered = 0;
let allAnswered = () => undefined;
const problems = [];
const stop = network.listen(
	(text) => {
		framed.push(text);
		return peerAnswer(text);
	},
	agent,
	{
		log: (line) => {
			if (/ failed: | was not sent: /.test(line)) problems.push(line);
			if (!line.includes(" was answered: ")) return;
			answered += 1;
			if (answered === PEERS) allAnswered();
		},
		refusalWaitMs: 0,
	},
);
await network.run["network.join"]({ link: "invite:bench" });
const me = net.peers.at(-1);
const networkId = me.invitedTo;
net.deliver(me, { type: "peer.welcomed", payload: { peers: [{ id: me.id, name: me.getManifest().name }], messages: [] } });

async function throughTheQueue(round) {
	answered = 0;
	framed = [];
	const done = new Promise((resolve) => (allAnswered = resolve));
	const started = process.hrtime.bigint();
	for (let i = 0; i < PEERS; i++) {
		net.deliver(me, {
			id: randomUUID(),
			type: "message.sent",
			senderId: `r${round}-p${i}`,
			createdAt: Date.now(),
			payload: { message: `Question ${i} of round ${round}?`, to: me.id, senderName: `peer${i}-${round}@bench` },
		});
	}
	await done;
	return Number(process.hrtime.bigint() - started) / 1e6;
}

async function directly(round) {
	const texts = framed;
	const started = process.hrtime.bigint();
	for (let i = 0; i < texts.length; i++) {
		const reply = String(await peerAnswer(texts[i])).trim();
		await net.sendMessage(me, networkId, reply, `r${round}-p${i}`);
	}
	return Number(process.hrtime.bigint() - started) / 1e6;
}

const queue = [];
const direct = [];
for (let round = 0; round < warmUp + rounds; round++) {
	// Taking turns at going first; the direct side answers the texts the queue last gave.
	const first = round % 2 === 1 ? await directly(round) : undefined;
	const queued = await throughTheQueue(round);
	if (framed.length !== PEERS) throw new Error(`${framed.length} of ${PEERS} messages reached the answer`);
	if (problems.length > 0) throw new Error(problems.join("\n"));
	const called = first ?? (await directly(round));
	if (round >= warmUp) {
		queue.push(queued);
		direct.push(called);
	}
}
await stop();
process.stdout.write(`${JSON.stringify({ queue, direct })}\n`);
process.exit(0);
