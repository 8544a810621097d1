// Pictures for the model: a tool shows one by returning a marker line, and each request is
// mapped so that markers become the provider's image parts, at most SENT_MAX per request,
// newest first, and only of files inside the agent's folders.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { basename, delimiter, resolve, sep } from "node:path";

/**
 * Compared with the size on disk; a file of exactly 5,242,880 bytes still passes. Base64 adds a
 * third, so such a file takes about 7 MB of the request.
 */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const SENT_MAX = 6;

/**
 * Captures the JSON-quoted name, the type and the encoded path. The path ends at the first "]" or
 * line feed, so a path holding either must go through encodePath first. matchAll needs the g flag.
 */
const MARKER = /\[attachment: image ("(?:[^"\\\n]|\\.)*") \(([^)\s]+)\) at ([^\]\n]*)\]/g;

/**
 * Escapes "%" as well as the characters that would end a marker, so that decodeURIComponent gives
 * back the exact path: "a]b%c" becomes "a%5Db%25c".
 */
const encodePath = (path) => path.replace(/[%\]\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);

/** The marker line by which a tool shows the model an image file. */
export function imageMarker(path, mime) {
	const absolute = resolve(path);
	return `[attachment: image ${JSON.stringify(basename(absolute))} (${mime}) at ${encodePath(absolute)}]`;
}

/** The image type of some bytes, by their first bytes; nothing for anything else. */
export function imageType(bytes) {
	const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
	const ascii = (from, text) => [...text].every((c, i) => b[from + i] === c.charCodeAt(0));
	if (b[0] === 0x89 && ascii(1, "PNG")) return "image/png";
	if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
	if (ascii(0, "GIF8")) return "image/gif";
	if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
	return undefined;
}

/**
 * The real paths of the folders images may come from, read from the environment at each call.
 * Blank entries must go before resolve, which would turn an empty one into the current directory
 * and so allow it. A folder that doesn't exist is left out.
 */
function folders() {
	const listed = [process.env.AGENT_WORKSPACE || "workspace", ...(process.env.AGENT_FOLDERS ?? "").split(delimiter)].filter((f) => f.trim() !== "");
	return listed.flatMap((folder) => {
		try {
			return [realpathSync(resolve(folder))];
		} catch {
			return [];
		}
	});
}

/**
 * The separator matters: without it "/work" would also take in "/workshop". A root folder already
 * ends with one.
 */
const inside = (path, folder) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** The image's bytes, or why it cannot be shown. */
function fileOf(encoded) {
	let path = encoded;
	try {
		path = decodeURIComponent(encoded);
	} catch {
		// Left as written.
	}
	const absolute = resolve(path);
	const allowed = folders();
	let real;
	try {
		// Follows links first, so a link in the workspace is judged by where it points and not by
		// where it lies.
		real = realpathSync(absolute);
	} catch {
		// A missing path outside the folders gets the same reason as an existing one there, so the
		// model isn't told which files exist.
		return { reason: allowed.some((folder) => inside(absolute, folder)) ? "its file is no longer there" : "its file is outside the agent's folders" };
	}
	if (!allowed.some((folder) => inside(real, folder))) return { reason: "its file is outside the agent's folders" };
	try {
		// The size is checked before the read, so an oversized file isn't loaded into memory.
		if (statSync(real).size > IMAGE_MAX_BYTES) return { reason: "its file is larger than an image can be (5 MB)" };
		const bytes = readFileSync(real);
		// The type sent comes from the bytes; the one written in the marker is ignored.
		const mime = imageType(bytes);
		if (!mime) return { reason: "its file is not a PNG, JPEG, GIF or WebP image" };
		return { mime, data: bytes.toString("base64") };
	} catch {
		return { reason: "its file is no longer there" };
	}
}

/**
 * The marker pattern accepts escapes that JSON doesn't, such as "\q"; then the text between the
 * quotes serves as the name.
 */
function nameOf(quoted) {
	try {
		return JSON.parse(quoted);
	} catch {
		return quoted.slice(1, -1);
	}
}

/** Cuts a text into words and images, markers handled last to first while the budget lasts. */
function piecesOf(text, state) {
	// Undefined means "no marker here", which lets callers keep the block or message they had.
	const found = [...text.matchAll(MARKER)];
	if (found.length === 0) return undefined;
	const replaced = new Array(found.length);
	// Going backwards spends the budget on the latest markers: with one image left and two markers
	// in the text, the second gets it and the first becomes a notice.
	for (let i = found.length - 1; i >= 0; i--) {
		const [, quoted, , path] = found[i];
		const name = nameOf(quoted);
		const shown = JSON.stringify(name);
		// Decided before the file is touched, so this provider costs neither a read nor any
		// budget.
		if (state.provider === "deepseek") replaced[i] = { text: `[The image ${shown} is here, but this model can't see images: say so if it matters]` };
		else if (state.budget <= 0) replaced[i] = { text: `[The image ${shown} was shown here earlier; it isn't shown to you again]` };
		else {
			const file = fileOf(path);
			if (file.reason) replaced[i] = { text: `[The image ${shown} can't be shown: ${file.reason}]` };
			else {
				// Only an image that was read counts; a refused file leaves the budget for an
				// older one.
				state.budget -= 1;
				replaced[i] = { image: { name, mime: file.mime, data: file.data } };
			}
		}
	}
	// The text is rebuilt forwards, since the replacements sit at their marker's index: "a M b"
	// gives "a ", the replacement of M, then " b".
	const pieces = [];
	let at = 0;
	found.forEach((match, i) => {
		pieces.push({ text: text.slice(at, match.index) });
		pieces.push(replaced[i]);
		at = match.index + match[0].length;
	});
	pieces.push({ text: text.slice(at) });
	// Words and notices run together; images stand apart.
	const merged = [];
	for (const piece of pieces) {
		const last = merged.at(-1);
		if (piece.text !== undefined && last?.text !== undefined) last.text += piece.text;
		else merged.push({ ...piece });
	}
	return merged;
}

/**
 * Also takes the undefined of piecesOf, as false.
 */
const hasImages = (pieces) => pieces?.some((piece) => piece.image) ?? false;
/**
 * Meant for pieces without images: an image here would become an empty string and vanish.
 */
const joined = (pieces) => pieces.map((piece) => piece.text ?? "").join("");
const dataUrl = (image) => `data:${image.mime};base64,${image.data}`;

/** Parts in order: a label and the image for each image, the words between (blank stretches left out). */
function parts(pieces, label, text, image) {
	return pieces.flatMap((piece) => {
		if (piece.image) return [text(`${label} ${JSON.stringify(piece.image.name)}:`), image(piece.image)];
		return piece.text.trim() === "" ? [] : [text(piece.text)];
	});
}

/** A tool text that keeps words only: each image named, to be shown `where`. */
const named = (pieces, where) => pieces.map((piece) => (piece.image ? `[image ${JSON.stringify(piece.image.name)}: ${where}]` : piece.text)).join("");

/**
 * Messages and blocks are both walked from the end, so the shared budget goes to the newest
 * images. The reversed list is a copy; the messages keep their order and are changed in place. A
 * message whose content is a plain string is passed over. One text block can become several, hence
 * the arrays that are flattened at the end.
 */
function anthropic(body, state) {
	for (const message of [...body.messages].reverse()) {
		if (message.role !== "user" || !Array.isArray(message.content)) continue;
		const content = message.content;
		const mapped = new Array(content.length);
		for (let i = content.length - 1; i >= 0; i--) {
			const block = content[i];
			if (block.type === "text" && typeof block.text === "string") {
				const pieces = piecesOf(block.text, state);
				if (!pieces) mapped[i] = [block];
				else if (!hasImages(pieces)) mapped[i] = [{ ...block, text: joined(pieces) }];
				else
					mapped[i] = parts(
						pieces,
						"Attached photo",
						(text) => ({ type: "text", text }),
						(image) => ({ type: "image", source: { type: "base64", media_type: image.mime, data: image.data } }),
					);
			} else if (block.type === "tool_result" && typeof block.content === "string") {
				// A tool result stays a single block and takes its images inside its content, so
				// the spread keeps its tool_use_id next to them.
				const pieces = piecesOf(block.content, state);
				if (!pieces) mapped[i] = [block];
				else if (!hasImages(pieces)) mapped[i] = [{ ...block, content: joined(pieces) }];
				else
					mapped[i] = [
						{
							...block,
							content: parts(
								pieces,
								"Image",
								(text) => ({ type: "text", text }),
								(image) => ({ type: "image", source: { type: "base64", media_type: image.mime, data: image.data } }),
							),
						},
					];
			} else mapped[i] = [block];
		}
		message.content = mapped.flat();
	}
	return body;
}

/**
 * The same backward walk for a Responses body, where tool texts sit in "output" and user texts in
 * "content". Only list values are mapped; a plain string is left as it is.
 */
function responses(body, state) {
	for (const item of [...body.input].reverse()) {
		const field = item.type === "function_call_output" ? "output" : item.role === "user" ? "content" : undefined;
		if (!field || !Array.isArray(item[field])) continue;
		const label = field === "output" ? "Image" : "Attached photo";
		const list = item[field];
		const mapped = new Array(list.length);
		for (let i = list.length - 1; i >= 0; i--) {
			const part = list[i];
			const pieces = part.type === "input_text" && typeof part.text === "string" ? piecesOf(part.text, state) : undefined;
			if (!pieces) mapped[i] = [part];
			else if (!hasImages(pieces)) mapped[i] = [{ ...part, text: joined(pieces) }];
			else
				mapped[i] = parts(
					pieces,
					label,
					(text) => ({ type: "input_text", text }),
					(image) => ({ type: "input_image", image_url: dataUrl(image) }),
				);
		}
		item[field] = mapped.flat();
	}
	return body;
}

/**
 * Tool messages here keep words only, so their images move to a user message. That takes two
 * passes: backwards to spend the budget on the newest, then forwards to place the images. The map
 * is keyed by the message object, which both passes share.
 */
function chatCompletions(body, state) {
	const messages = body.messages;
	const images = new Map();
	for (let i = messages.length - 1; i >= 0; i--) {
		const message = messages[i];
		if (typeof message.content !== "string") continue;
		const pieces = piecesOf(message.content, state);
		if (!pieces) continue;
		if (message.role === "tool") {
			message.content = named(pieces, "below");
			if (hasImages(pieces)) images.set(message, pieces);
		} else if (message.role === "user" && hasImages(pieces)) {
			message.content = parts(
				pieces,
				"Attached photo",
				(text) => ({ type: "text", text }),
				(image) => ({ type: "image_url", image_url: { url: dataUrl(image) } }),
			);
		} else message.content = joined(pieces);
	}
	// Without tool images the first pass has already done everything in place, and no message has
	// to be added.
	if (images.size === 0) return body;
	const out = [];
	let held = [];
	const release = () => {
		if (held.length === 0) return;
		out.push({
			role: "user",
			content: parts(
				held.flatMap((pieces) => pieces.filter((piece) => piece.image)),
				"Image",
				(text) => ({ type: "text", text }),
				(image) => ({ type: "image_url", image_url: { url: dataUrl(image) } }),
			),
		});
		held = [];
	};
	for (const message of messages) {
		// The API wants the answers to one round of tool calls in an unbroken run, so images wait
		// for the first message that isn't a tool's. For tool, tool, assistant the user message
		// lands before the assistant's.
		if (message.role !== "tool") release();
		out.push(message);
		if (images.has(message)) held.push(images.get(message));
	}
	// The list may end in a run of tool messages, with no later message to trigger the release.
	release();
	body.messages = out;
	return body;
}

function gemini(body, state, model) {
	// Model names with "gemini-1" or "gemini-2" followed by a dot or dash get tool images as
	// separate parts after the results; others, and a missing model, get them within the function
	// response. So "gemini-2.5-flash" gives false and "gemini-3-pro" true. Within this function
	// the name hides the path check above.
	const inside = !/gemini-[12][.-]/.test(model ?? "");
	for (const content of [...body.contents].reverse()) {
		if (content.role !== "user" || !Array.isArray(content.parts)) continue;
		const list = content.parts;
		const mapped = new Array(list.length);
		for (let i = list.length - 1; i >= 0; i--) {
			const part = list[i];
			const response = part.functionResponse;
			if (response && typeof response.response?.output === "string") {
				const pieces = piecesOf(response.response.output, state);
				if (!pieces) mapped[i] = { part };
				else if (!hasImages(pieces)) mapped[i] = { part: { ...part, functionResponse: { ...response, response: { ...response.response, output: joined(pieces) } } } };
				else {
					const shown = pieces.filter((piece) => piece.image);
					const changed = { ...response, response: { ...response.response, output: named(pieces, inside ? "with this result" : "below") } };
					if (inside) changed.parts = shown.map((piece) => ({ inlineData: { mimeType: piece.image.mime, data: piece.image.data } }));
					// The words and the place must agree: "below" goes with images held in
					// `after`, "with this result" with those just put into the response.
					mapped[i] = { part: { ...part, functionResponse: changed }, after: inside ? [] : shown };
				}
			} else if (typeof part.text === "string") {
				const pieces = piecesOf(part.text, state);
				if (!pieces) mapped[i] = { part };
				else if (!hasImages(pieces)) mapped[i] = { part: { ...part, text: joined(pieces) } };
				else
					mapped[i] = {
						parts: parts(pieces, "Attached photo", (text) => ({ text }), (image) => ({ inlineData: { mimeType: image.mime, data: image.data } })),
					};
			} else mapped[i] = { part };
		}
		// Held images go out before the next part that isn't a function response, or at the end,
		// so neighbouring responses stay together.
		const out = [];
		let held = [];
		const release = () => {
			if (held.length === 0) return;
			out.push(...parts(held, "Image", (text) => ({ text }), (image) => ({ inlineData: { mimeType: image.mime, data: image.data } })));
			held = [];
		};
		for (const entry of mapped) {
			const isResponse = entry.part?.functionResponse !== undefined;
			if (!isResponse) release();
			if (entry.parts) out.push(...entry.parts);
			else out.push(entry.part);
			if (entry.after) held.push(...entry.after);
		}
		release();
		content.parts = out;
	}
	return body;
}

/** Maps a request body's markers into the provider's image parts. */
export function imageStep(body, provider, model) {
	// Made anew for each request and handed to every text in it, so the limit counts over the
	// whole conversation and not per message.
	const state = { budget: SENT_MAX, provider };
	// The body's shape picks the mapper; the provider's name only tells the two kinds of
	// "messages" apart. A body of another shape is returned untouched.
	if (Array.isArray(body?.contents)) return gemini(body, state, model);
	if (Array.isArray(body?.input)) return responses(body, state);
	if (Array.isArray(body?.messages)) return provider === "anthropic" ? anthropic(body, state) : chatCompletions(body, state);
	return body;
}

/** The endpoint with its requests passed through the image step. */
export function withImages(endpoint, provider) {
	// The old mapper is kept and called as a method, so its `this` still works. The endpoint
	// itself is changed, not copied.
	const mapper = endpoint.mapper;
	endpoint.mapper = {
		toRequest: async (parameters) => imageStep(await mapper.toRequest(parameters), provider, parameters?.model),
		toResponse: (response) => mapper.toResponse(response),
	};
	return endpoint;
}
