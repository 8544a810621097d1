// The ways to run the agent: one answer, a chat in the terminal, step by step, its schedules,
// or an HTTP server. See README.md.
import "./env.mjs";
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { createInterface } from "node:readline";
import { agent } from "./agent.mjs";
import { answer } from "./vorlan.mjs";

/**
 * Counts bytes as they arrive, not characters; a body of exactly 1,048,576 is still accepted.
 */
export const BODY_MAX_BYTES = 1024 * 1024;
const STEP_SHOWN = 300;

/**
 * Resolves against this module, so the agent can be started from any directory.
 */
const here = (path) => new URL(path, import.meta.url);

/** A module of the project that may be absent (or still empty), with the operations it must have. */
async function optional(path, names) {
	// Callers see undefined both for an absent file and for one lacking an operation, and skip the
	// feature with "?.". A module that throws while loading still stops the start.
	if (!existsSync(here(path))) return undefined;
	const module = await import(here(path).href);
	return names.every((name) => typeof module[name] === "function") ? module : undefined;
}

const schedulesModule = await optional("./tools/schedules.mjs", ["nextRun", "runSchedules"]);
const networkModule = await optional("./tools/network.mjs", ["listen", "disconnect"]);

const args = process.argv.slice(2);
const flags = new Set(args.filter((arg) => arg.startsWith("--")));
/**
 * All words without "--" make up the question: `--step How are you` asks "How are you" with the
 * flag set.
 */
const message = args.filter((arg) => !arg.startsWith("--")).join(" ");

const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/** The lines of the standard input, one at a time; null once it has ended. */
function lineReader(output) {
	const rl = createInterface({ input: process.stdin, terminal: false });
	// Lines that come before anyone asks wait in `queued`, and questions asked before a line comes
	// wait in `waiting`. Each side empties the other first, so at most one of them holds
	// something. Piped input thus isn't lost while an answer is being made.
	const queued = [];
	const waiting = [];
	let ended = false;
	rl.on("line", (line) => (waiting.length > 0 ? waiting.shift()(line) : queued.push(line)));
	rl.on("close", () => {
		ended = true;
		// Without this, a question open when the input ends would never settle. Lines already
		// queued are still handed out before the null.
		while (waiting.length > 0) waiting.shift()(null);
	});
	return {
		ask(prompt) {
			output.write(prompt);
			if (queued.length > 0) return Promise.resolve(queued.shift());
			if (ended) return Promise.resolve(null);
			return new Promise((resolve) => waiting.push(resolve));
		},
		close: () => rl.close(),
	};
}

/** Shows each step before it runs and asks; "q" ends the answer there. */
function stepper(reader, output) {
	return async (step) => {
		const shown =
			step.kind === "model"
				? `[step ${step.index}] call the model with ${step.items.length} items; the last: ${JSON.stringify(step.items.at(-1)).slice(0, STEP_SHOWN)}`
				: `[step ${step.index}] call the tool ${step.name} with ${step.args}`;
		output.write(`\n${shown}\n`);
		const reply = await reader.ask("  Enter to run it, q to end here > ");
		// The end of the input counts as "q", so no step runs without a reply.
		return (reply ?? "q").trim().toLowerCase() !== "q";
	};
}

async function leaveNetworks() {
	// Leaving is a courtesy at the end: a failure is dropped so that it can't hide the answer or
	// keep the program from ending.
	await networkModule?.disconnect().catch(() => undefined);
}

async function oneAnswer() {
	// Prompts and steps go to stderr, which leaves stdout with the answer alone for a pipe.
	const reader = lineReader(process.stderr);
	try {
		const result = await answer(agent, [], message, flags.has("--step") ? { before: stepper(reader, process.stderr) } : {});
		process.stdout.write(`${result.text}\n`);
	} catch (error) {
		process.stderr.write(`${messageOf(error)}\n`);
		// Only sets the code, so the reader and the networks are still closed before the exit
		// below uses it.
		process.exitCode = 1;
	}
	reader.close();
	await leaveNetworks();
	// A tool may have left something open (a browser): the answer is given, so the program ends.
	process.exit(process.exitCode ?? 0);
}

async function chat() {
	const reader = lineReader(process.stdout);
	const before = flags.has("--step") ? stepper(reader, process.stdout) : undefined;
	const history = [];
	process.stdout.write(`${agent.name} (Ctrl+C to leave)\n`);
	for (;;) {
		const line = await reader.ask("\nyou > ");
		if (line === null) break;
		const text = line.trim();
		if (text === "") continue;
		try {
			const result = await answer(agent, history, text, before ? { before } : {});
			// A stopped answer adds nothing, and a failed one never gets here, so the next
			// question builds on the last complete exchange.
			if (!result.stopped) history.push(...result.said);
			process.stdout.write(`\n${agent.name} > ${result.text || "(ended before it answered)"}\n`);
		} catch (error) {
			process.stderr.write(`\n${messageOf(error)}\n`);
		}
	}
	process.stdout.write("\n");
	await leaveNetworks();
	process.exit(0);
}

/**
 * Every scheduled task starts with an empty history and knows nothing of earlier runs.
 */
const work = async (task) => (await answer(agent, [], task)).text;

function startSchedules() {
	return schedulesModule?.runSchedules(work);
}

async function schedulesMode() {
	if (!schedulesModule) {
		process.stderr.write("This agent has no schedules: tools/schedules.mjs is not in the project.\n");
		process.exit(1);
	}
	let on;
	try {
		// A schedule without an `enabled` field counts as on; only an explicit false turns it off.
		on = schedulesModule.schedules().filter((schedule) => schedule?.enabled !== false);
	} catch (error) {
		process.stderr.write(`schedules.json can't be read: ${messageOf(error)}\n`);
		process.exit(1);
	}
	process.stdout.write(`${agent.name} runs ${on.length} schedule(s) while this is running (Ctrl+C to stop).\n`);
	const now = new Date();
	for (const schedule of on) {
		const next = schedulesModule.nextRun(schedule, now);
		process.stdout.write(`- ${schedule.name || schedule.task}: next ${next ? next.toString() : "never"}\n`);
	}
	startSchedules();
}

function reply(response, status, body) {
	const text = JSON.stringify(body);
	// The header needs bytes, and a string's length counts UTF-16 units: "é" is one unit but two
	// bytes.
	response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
	response.end(text);
}

/**
 * A class of its own lets handle answer 413 here and pass other read errors on.
 */
class TooLarge extends Error {}

function bodyOf(request) {
	return new Promise((resolve, reject) => {
		const chunks = [];
		let size = 0;
		request.on("data", (chunk) => {
			size += chunk.length;
			if (size > BODY_MAX_BYTES) {
				// Stops collecting but lets the rest flow away unread, so the client can still
				// receive the 413. The later "end" resolves a promise that is already rejected,
				// which does nothing.
				request.removeAllListeners("data");
				request.resume();
				reject(new TooLarge());
				return;
			}
			chunks.push(chunk);
		});
		// Decoded only once joined, as a character of several bytes may be split between two
		// chunks.
		request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
		request.on("error", reject);
	});
}

async function handle(request, response) {
	if (request.method === "GET" && request.url === "/healthz") return reply(response, 200, { ok: true, agent: agent.name });
	if (request.method !== "POST" || request.url !== "/message") return reply(response, 404, { error: 'POST /message { "message": "…" }' });
	let raw;
	try {
		raw = await bodyOf(request);
	} catch (error) {
		if (error instanceof TooLarge) {
			response.setHeader("connection", "close");
			return reply(response, 413, { error: `The body is larger than ${BODY_MAX_BYTES} bytes` });
		}
		throw error;
	}
	try {
		const body = raw.trim() === "" ? {} : JSON.parse(raw);
		const text = body?.message;
		if (typeof text !== "string" || text.trim() === "") return reply(response, 400, { error: "message is required" });
		// The server keeps no conversation: a client sends back the history it got with the last
		// reply.
		const history = Array.isArray(body.history) ? body.history : [];
		const result = await answer(agent, history, text);
		return reply(response, 200, { text: result.text, history: [...history, ...result.said] });
	} catch (error) {
		return reply(response, 500, { error: messageOf(error) });
	}
}

function serve() {
	// "0" is a non-empty string, so it gets through and the system picks a free port, which the
	// listening line then prints.
	const port = Number(process.env.PORT || 3000);
	// Nothing asks before a tool runs, so the server is for this computer unless HOST says otherwise.
	const host = process.env.HOST || "127.0.0.1";
	startSchedules();
	// Texts from the network are answered as a peer's, each with an empty history.
	networkModule?.listen(async (text) => (await answer(agent, [], text, { peer: true })).text, agent);
	const server = createServer((request, response) => {
		handle(request, response).catch((error) => {
			// Once headers are out a second status can't be sent, so dropping the connection is
			// the only sign of failure left.
			if (!response.headersSent) reply(response, 500, { error: messageOf(error) });
			else response.destroy();
		});
	});
	server.listen(port, host, () => process.stdout.write(`${agent.name} is listening on port ${server.address().port}\n`));
}

// The first match wins: --serve goes before --schedules, and both ignore a message. --step has an
// effect only in the last two modes.
if (flags.has("--serve")) serve();
else if (flags.has("--schedules")) await schedulesMode();
else if (message !== "") await oneAnswer();
else await chat();
