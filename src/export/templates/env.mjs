// Reads .env beside the program into the environment before anything else loads.
// A variable the environment already has keeps its value.
import { readFileSync } from "node:fs";

/** The name and value pairs of a .env text, in order. */
export function parseEnv(text) {
	const pairs = [];
	for (const line of text.split("\n")) {
		if (line.trimStart().startsWith("#")) continue;
		const at = line.indexOf("=");
		if (at <= 0) continue;
		const name = line.slice(0, at).trim();
		let value = line.slice(at + 1).trim();
		if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
		if (name !== "") pairs.push([name, value]);
	}
	return pairs;
}

let text = "";
try {
	text = readFileSync(new URL("./.env", import.meta.url), "utf8");
} catch {
	// No .env: the environment alone holds the values.
}
for (const [name, value] of parseEnv(text)) {
	if (process.env[name] === undefined) process.env[name] = value;
}
