// A check of this project, run with `node --test`: it loads the agent and its tools, and answers
// once against a fake model on this computer that calls a tool. It needs no key and no network.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const requests = [];

/** One Anthropic Messages answer as its event stream: a call of the probe tool first, then words. */
function events(body) {
	const calledAlready = body.messages.some((message) => Array.isArray(message.content) && message.content.some((block) => block.type === "tool_result"));
	const out = [{ type: "message_start", message: { id: "msg_test", type: "message", role: "assistant", model: body.model, content: [], usage: { input_tokens: 1, output_tokens: 1 } } }];
	if (calledAlready) {
		out.push(
			{ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
			{ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "All checked." } },
			{ type: "content_block_stop", index: 0 },
			{ type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 2 } },
		);
	} else {
		out.push(
			{ type: "content_block_start", index: 0, content_block: { type: "tool_use", id: "toolu_test", name: "project_test_probe", input: {} } },
			{ type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: '{"word":"ping"}' } },
			{ type: "content_block_stop", index: 0 },
			{ type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 2 } },
		);
	}
	out.push({ type: "message_stop" });
	return out.map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`).join("");
}

async function fakeModel() {
	const server = createServer((request, response) => {
		let raw = "";
		request.on("data", (chunk) => (raw += chunk));
		request.on("end", () => {
			const body = JSON.parse(raw);
			requests.push(body);
			response.writeHead(200, { "content-type": "text/event-stream" });
			response.end(events(body));
		});
	});
	await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
	server.unref();
	return `http://127.0.0.1:${server.address().port}`;
}

// Set before the project reads .env, so that no key of the user's is used here.
process.env.ANTHROPIC_API_KEY = "project-test";
process.env.ANTHROPIC_BASE_URL = await fakeModel();
await import("../env.mjs");
const { agent } = await import("../agent.mjs");
const { tools } = await import("../tools.mjs");
const { answer } = await import("../vorlan.mjs");

test("every tool has a name, a description and a parameters schema", () => {
	const names = new Set();
	for (const tool of tools) {
		assert.match(tool.name, /^[A-Za-z0-9_-]{1,64}$/, `the tool name ${JSON.stringify(tool.name)}`);
		assert.ok(!names.has(tool.name), `two tools are named ${tool.name}`);
		names.add(tool.name);
		assert.equal(typeof tool.description, "string", `${tool.name} has a description`);
		assert.ok(tool.description.trim() !== "", `${tool.name} has a description`);
		assert.equal(tool.parameters?.type, "object", `${tool.name}'s parameters are an object schema`);
		assert.equal(typeof tool.invoke, "function", `${tool.name} can be invoked`);
	}
	assert.equal(agent.tools, tools);
});

test("one answer calls a tool and gives the model's words", async () => {
	const seen = [];
	const probe = {
		name: "project_test_probe",
		description: "A tool of this test.",
		parameters: { type: "object", properties: { word: { type: "string" } } },
		invoke: (args) => {
			seen.push(args);
			return `pong to ${args.word}`;
		},
	};
	// The fake model speaks Anthropic's API, whatever the agent runs on.
	const result = await answer({ ...agent, provider: "anthropic", tools: [...agent.tools, probe] }, [], "Check yourself.");
	assert.equal(result.text, "All checked.");
	assert.equal(result.stopped, false);
	assert.deepEqual(seen, [{ word: "ping" }]);
	const last = requests.at(-1).messages.at(-1).content.find((block) => block.type === "tool_result");
	assert.equal(last.content, "pong to ping");
});

const shellTools = new URL("../tools/computer.mjs", import.meta.url);
const hasShell = existsSync(shellTools);

test("the shell refuses destructive commands and, where bubblewrap confines it, never reads .env", { skip: !hasShell && "this project has no shell tool" }, async () => {
	const { run } = await import(shellTools.href);
	// Harmless even where AGENT_ALLOW_DESTRUCTIVE lets it run: the file is not there.
	const removal = await run["shell.run"]({ command: "rm -f ./no-such-file-of-the-project-test" });
	if (process.env.AGENT_ALLOW_DESTRUCTIVE !== "1") assert.match(removal, /^Not run: deletes files\./);
	const { sandbox } = await import("../tools/shell-sandbox.mjs");
	// Without bubblewrap the shell is not confined, as the README says; there is nothing to check.
	if (!sandbox()) return;
	const envFile = fileURLToPath(new URL("../.env", import.meta.url));
	assert.equal(await run["shell.run"]({ command: `cat '${envFile}' 2>/dev/null; ls -A ~/.ssh 2>/dev/null; echo end` }), "end\n[exit 0]");
});
