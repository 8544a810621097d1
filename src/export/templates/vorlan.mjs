// The loop that answers a message: model calls and tool calls, one step at a time, on the
// Vorlan agent core, until the model gives a plain answer.
import { existsSync, readFileSync } from "node:fs";
import {
	AnthropicMessages,
	GeminiGenerateContent,
	OpenAIChatCompletions,
	OpenAIResponses,
	initAgentModule,
	resolveAgentModule,
} from "@vorlan-ai/core";

/**
 * Limits the model calls for one message; the tool calls between them aren't counted.
 */
export const MAX_MODEL_CALLS = 40;
export const MAX_OUTPUT_TOKENS = 8192;
const DEEPSEEK_BASE_URL = "https://api.deepseek.com";
const TOO_MANY_STEPS = "(It took too many steps and was ended.)";

/**
 * Paths are taken from this file's folder, so the project can be started from any working folder.
 */
const here = (path) => new URL(path, import.meta.url);

/**
 * A file that can't be read gives the same as an empty one, which lets callers fall back with a
 * plain truth test.
 */
function readText(path) {
	try {
		return readFileSync(here(path), "utf8").trim();
	} catch {
		return "";
	}
}

/**
 * Called for the chosen provider only, so the other providers' keys may stay unset. An empty value
 * counts as missing.
 */
function keyOf(name) {
	const value = process.env[name];
	if (!value) throw new Error(`Set ${name} in the environment or in .env (see .env.example).`);
	return value;
}

function endpointOf(provider) {
	const { ANTHROPIC_BASE_URL, OPENAI_BASE_URL } = process.env;
	switch (provider) {
		case "anthropic":
			return new AnthropicMessages(undefined, { apiKey: keyOf("ANTHROPIC_API_KEY"), ...(ANTHROPIC_BASE_URL ? { baseURL: ANTHROPIC_BASE_URL } : {}) });
		case "openai":
			// A base URL changes the API as well as the address: Chat Completions with one,
			// Responses without.
			return OPENAI_BASE_URL
				? new OpenAIChatCompletions(undefined, { apiKey: keyOf("OPENAI_API_KEY"), baseURL: OPENAI_BASE_URL })
				: new OpenAIResponses(undefined, { apiKey: keyOf("OPENAI_API_KEY") });
		case "google":
			return new GeminiGenerateContent(undefined, { apiKey: keyOf("GEMINI_API_KEY") });
		case "deepseek":
			return new OpenAIChatCompletions(undefined, { apiKey: keyOf("DEEPSEEK_API_KEY"), baseURL: DEEPSEEK_BASE_URL });
		default:
			throw new Error(`agent.mjs names a provider this project has no endpoint for: ${provider}`);
	}
}

/**
 * Gives the model a text in every ordinary case: a tool that returns nothing reads as "Done.",
 * while 0 and false become "0" and "false".
 */
function asToolText(value) {
	if (typeof value === "string") return value;
	if (value === undefined || value === null) return "Done.";
	return JSON.stringify(value);
}

/**
 * Shared by all answers in this process. It is set only after every tool is registered, and it
 * keeps the model and tools of the agent that came first.
 */
let started;

/** The agent module, started at the first answer; a start that failed is tried again next time. */
async function moduleOf(agent) {
	if (started) return started;
	let endpoint = endpointOf(agent.provider);
	// The image support is optional: without the file, the plain endpoint is used.
	if (existsSync(here("./images.mjs"))) {
		const images = await import(here("./images.mjs").href);
		if (typeof images.withImages === "function") endpoint = images.withImages(endpoint, agent.provider);
	}
	// Two first answers can both be waiting at the import above, and the later one must find the
	// module already started. No `await` follows until `started` is set, so nothing can come
	// between.
	if (started) return started;
	// Neither limit describes the real model; each inference below passes MAX_OUTPUT_TOKENS
	// itself.
	const largest = Number.MAX_SAFE_INTEGER;
	initAgentModule({
		inferenceRunnerConfig: {
			supportedModels: [
				{
					endpoint,
					specification: {
						name: agent.model,
						provider: agent.provider,
						supportsReasoningEffort: false,
						supportedReasoningEfforts: [],
						supportsStreaming: true,
						contextWindowSize: largest,
						maxOutputTokens: largest,
						supportedContextItemTypes: ["system_message", "developer_message", "user_message", "model_message", "tool_call", "tool_call_result", "reasoning"],
						supportsFunctionCalling: true,
						supportsStructuredOutput: false,
					},
				},
			],
		},
	});
	const module = resolveAgentModule();
	for (const tool of agent.tools) {
		module.registerTool(tool.name, {
			invoke: async (args) => {
				// A failing tool becomes text the model can read and react to, so it doesn't end
				// the answer.
				try {
					return asToolText(await tool.invoke(args ?? {}));
				} catch (error) {
					return `Tool failed: ${error instanceof Error ? error.message : String(error)}`;
				}
			},
		});
	}
	started = module;
	return module;
}

/** The instruction of the next answer: instructions.md (else the agent's own) and, unless a peer asks, the notes. */
export function instructionOf(agent, peer = false) {
	// Read again for every answer, so an edited file counts from the next message without a
	// restart. A blank file falls back to the agent's own instruction.
	let instruction = readText("./instructions.md") || (agent.instruction ?? "").trim();
	const notes = peer ? "" : readText("./notes.md");
	if (notes) {
		const rewrite = agent.tools.some((tool) => tool.name === "notes_update") ? ", and you rewrite them with notes_update when something changes" : "";
		instruction += `\n\nThese are your notes, what you keep in mind across chats and runs${rewrite}:\n<notes>\n${notes}\n</notes>`;
	}
	return instruction;
}

/** A peer's text never names the agent's files as images to show. */
export function withoutImageMarkers(text) {
	// Any casing is matched, and the text stays readable: `[attachment: image "a.png"` becomes
	// `[attachment withheld: image "a.png"`.
	return text.replace(/\[attachment: image/gi, "[attachment withheld: image");
}

const textOf = (items) =>
	items
		.filter((item) => item.type === "model_message")
		.map((item) => item.text)
		.join("");

/** Answers one message. `before` is shown every step first and ends the answer by giving false. */
export async function answer(agent, history, message, options = {}) {
	const peer = options.peer === true;
	const before = options.before;
	const module = await moduleOf(agent);
	// A peer's message is answered without any tools, just as `instructionOf` leaves out the
	// notes.
	const tools = peer ? [] : agent.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters, strict: tool.strict === true }));
	const instruction = instructionOf(agent, peer);
	const { id: agentId } = await module.createAgent({ name: agent.name, instruction, tools });
	const { id: loopId } = await module.createLoop({ agentId, goal: message });
	// Runs one instruction on the loop: it is set as the breakpoint, the loop is advanced, and the
	// result is read from the last completed instruction. Steps must be awaited one by one, or
	// that last one could belong to another step.
	const step = async (next) => {
		await module.setBreakpoint({ loopId, instruction: next });
		await module.advanceLoop({ loopId });
		const loop = await module.getLoop(loopId);
		return loop.completedInstructions.at(-1)?.result;
	};
	// Everything this answer adds to the conversation, starting with the message. Each model call
	// gets the instruction, `history` and this list, and the caller receives the list back.
	const said = [{ type: "user_message", text: peer ? withoutImageMarkers(message) : message }];
	let text = "";
	let index = 0;
	try {
		for (let call = 0; call < MAX_MODEL_CALLS; call++) {
			const items = [{ type: "developer_message", text: instruction }, ...history, ...said];
			// One count, starting at 1, runs through model and tool steps. Only an exact `false`
			// stops the answer; a hook that returns nothing lets it go on.
			if (before && (await before({ index: ++index, kind: "model", items })) === false) return { text, said, stopped: true };
			const output = await step({
				type: "inference",
				parameters: { model: agent.model, maxOutputTokens: MAX_OUTPUT_TOKENS, tools, streaming: false, context: { items } },
			});
			const outputItems = output?.items ?? [];
			// Added before the calls run, so every tool call stands ahead of the result that
			// carries its `requestId`.
			said.push(...outputItems);
			const written = textOf(outputItems);
			// Later text replaces earlier text, and a turn of tool calls alone leaves it standing,
			// so a stopped answer can still give the last thing written.
			if (written !== "") text = written;
			const calls = outputItems.filter((item) => item.type === "tool_call");
			if (calls.length === 0) return { text, said, stopped: false };
			for (const toolCall of calls) {
				// A call without arguments becomes an empty object, so the tool step gets valid
				// JSON.
				const args = (toolCall.toolArguments ?? "").trim() || "{}";
				if (before && (await before({ index: ++index, kind: "tool", name: toolCall.toolName, args })) === false) return { text, said, stopped: true };
				const result = await step({ type: "tool_call", parameters: { toolName: toolCall.toolName, toolArguments: args } });
				said.push({ type: "tool_call_result", requestId: toolCall.requestId, result: { type: "input_text", text: String(result?.result ?? "") } });
			}
		}
		// Reached when the last allowed call still asked for tools.
		return { text: text || TOO_MANY_STEPS, said, stopped: true };
	} finally {
		// Ends the loop on every way out, including a stop or an error. A failure to end it is
		// dropped, so it can't replace the answer or the first error.
		await module.endLoop({ loopId, message: text }).catch(() => undefined);
	}
}
