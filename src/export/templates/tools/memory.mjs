// The agent rewrites its own notes.md and instructions.md, and lists its tools. The loop reads
// both files before every answer, so a change holds from the next one.
import { readFileSync, writeFileSync } from "node:fs";

export const MAX_NOTES = 8000;

const here = (name) => new URL(`../${name}`, import.meta.url);

/** The text of a file of the project's folder, trimmed; empty when it is missing. */
export function kept(name) {
	try {
		return readFileSync(here(name), "utf8").trim();
	} catch (error) {
		if (error?.code === "ENOENT") return "";
		throw error;
	}
}

/** A description up to its first full stop followed by a blank, without that full stop. */
const firstSentence = (description) => {
	const text = String(description ?? "");
	const end = text.indexOf(". ");
	return end < 0 ? text : text.slice(0, end);
};

export const run = {
	"notes.update": async (args = {}) => {
		const notes = String(args.notes ?? "").trim();
		if (notes.length > MAX_NOTES) throw new Error(`Notes can be at most ${MAX_NOTES} characters; these are ${notes.length}. Keep what matters.`);
		writeFileSync(here("notes.md"), notes === "" ? "" : `${notes}\n`);
		return notes === "" ? "Your notes are empty now." : `Saved your notes (${notes.length} characters).`;
	},
	"self.update_instructions": async (args = {}) => {
		const instructions = String(args.instructions ?? "").trim();
		if (instructions === "") throw new Error("Pass your instructions in full.");
		writeFileSync(here("instructions.md"), `${instructions}\n`);
		return "Your instructions are rewritten; they hold from your next reply, in every chat.";
	},
	"self.toolkits": async () => {
		const { tools } = await import(here("tools.mjs").href);
		return [
			"You have:",
			...tools.map((tool) => `- ${tool.name}: ${firstSentence(tool.description)}`),
			"",
			"You could add: nothing from here. A new tool is written in code and added to tools.mjs; tell the user what it should do.",
		].join("\n");
	},
};
