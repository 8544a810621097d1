// The user's MCP servers, listed in mcp.json: each MCP tool call runs on its server over
// Streamable HTTP, on one connection per server, opened at its first call and held.
import { readFileSync } from "node:fs";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { READ_MAX_BYTES, readBounded } from "./bounded-read.mjs";

export const TEXT_MAX = 12000;
export { READ_MAX_BYTES };

const connections = new Map();

function servers() {
	let text;
	try {
		text = readFileSync(new URL("../mcp.json", import.meta.url), "utf8");
	} catch (error) {
		if (error?.code === "ENOENT") return [];
		throw error;
	}
	const list = text.trim() === "" ? [] : JSON.parse(text);
	return Array.isArray(list) ? list : [];
}

const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * A fetch whose answers to requests are read whole, to at most READ_MAX_BYTES: a longer one fails
 * the call instead of filling the memory. The server's own event stream (a GET) passes as it is.
 */
async function boundedFetch(input, init) {
	const response = await fetch(input, init);
	if ((init?.method ?? "GET") !== "POST" || !response.body) return response;
	const body = await readBounded(response, { tooLarge: () => new Error(`The server's answer is larger than ${READ_MAX_BYTES} bytes`) });
	return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

function connect(server) {
	const held = connections.get(server.id);
	if (held) return held;
	const token = server.tokenEnv ? process.env[server.tokenEnv] : undefined;
	if (server.tokenEnv && !token) throw new Error(`Set ${server.tokenEnv} in .env: ${server.name} needs its access token.`);
	const opening = (async () => {
		const client = new Client({ name: "vorlan", version: "1.0.0" }, { capabilities: {} });
		const transport = new StreamableHTTPClientTransport(new URL(server.url), {
			fetch: boundedFetch,
			...(token ? { requestInit: { headers: { Authorization: `Bearer ${token}` } } } : {}),
		});
		try {
			await client.connect(transport);
		} catch (error) {
			await client.close().catch(() => undefined);
			throw new Error(`Can't reach ${server.name}: ${messageOf(error)}`);
		}
		return client;
	})();
	connections.set(server.id, opening);
	// A connection that did not open is forgotten, so the next call tries again.
	opening.catch(() => {
		if (connections.get(server.id) === opening) connections.delete(server.id);
	});
	return opening;
}

const textOf = (content) =>
	(Array.isArray(content) ? content : [])
		.filter((part) => part?.type === "text")
		.map((part) => part.text)
		.join("\n");

/** The handler of one tool of a server, by the server's id and the tool's name there. */
export function tool(serverId, name) {
	return async (args) => {
		const server = servers().find((entry) => entry?.id === serverId);
		if (!server) throw new Error(`mcp.json has no server ${serverId}`);
		const client = await connect(server);
		const answer = await client.callTool({ name, arguments: args ?? {} });
		const text = textOf(answer.content);
		if (answer.isError) throw new Error(`MCP tool "${name}" failed: ${text || "unknown error"}`);
		return text.length > TEXT_MAX ? `${text.slice(0, TEXT_MAX)}\n…(truncated)` : text;
	};
}

/** What each server of mcp.json offers now, to compare with the tools listed at export. */
export async function discover() {
	const found = [];
	for (const server of servers()) {
		const client = await connect(server);
		const { tools } = await client.listTools();
		found.push({ server: server.name, tools: tools.map((each) => each.name) });
	}
	return found;
}

/** Closes every connection, waiting for those still opening. */
export async function close() {
	const held = [...connections.values()];
	connections.clear();
	await Promise.all(held.map((opening) => opening.then((client) => client.close()).catch(() => undefined)));
}
