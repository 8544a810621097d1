// The agent's file, folder, terminal, clock, clipboard, notification and "open" tools. Paths are
// confined to the agent's folders; the shell runs in a sandbox where bubblewrap is installed (see
// shell-sandbox.mjs), else unconfined, as whoever runs the program, and never runs a destructive
// command unless AGENT_ALLOW_DESTRUCTIVE=1.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import { parseEnv } from "../env.mjs";
import { dangerousCommand } from "./destructive.mjs";
import { agentFolders, confine, inFolders } from "./folders.mjs";
import { SETUP_TRIES, spawnShell } from "./shell-sandbox.mjs";

export { agentFolders, confine };

export const OUTPUT_MAX = 60_000;
export const HITS_MAX = 100;
export const SEARCHED_MAX_BYTES = 1_000_000;
export const HIT_LINE_MAX = 200;
export const SKIPPED = new Set([".git", "node_modules", "dist", "build", ".venv"]);
export const STREAM_MAX_BYTES = 10_000_000;
export const SHELL_MINUTES = 5;
export const SHELL_MINUTES_MAX = 60;
export const SYSTEM_MS = 15_000;

const text = (value) => (value === undefined || value === null ? "" : String(value));

/** A text under the output limit: the rest is named, not shown. */
export function cut(value) {
	return value.length <= OUTPUT_MAX ? value : `${value.slice(0, OUTPUT_MAX)}\n[cut: ${value.length - OUTPUT_MAX} more characters]`;
}

const byCode = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

function list({ path } = {}) {
	const folder = confine(path);
	const names = readdirSync(folder, { withFileTypes: true })
		.map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
		.sort(byCode);
	return names.length === 0 ? "(empty)" : names.join("\n");
}

function read({ path } = {}) {
	return cut(readFileSync(confine(path), "utf8"));
}

/** The text of a file met in a walk, or nothing: a link is read only when it points inside the folders. */
function contentOf(path, entry, folders) {
	try {
		let file = path;
		if (entry.isSymbolicLink()) {
			file = realpathSync(path);
			if (!inFolders(file, folders)) return undefined;
		}
		const stat = statSync(file);
		if (!stat.isFile()) return undefined;
		if (stat.size > SEARCHED_MAX_BYTES) return undefined;
		return readFileSync(file, "utf8");
	} catch {
		return "";
	}
}

function search({ query, path } = {}) {
	const folders = agentFolders();
	const root = confine(path, folders);
	const wanted = text(query).toLowerCase();
	const hits = [];
	const walk = (folder) => {
		let entries;
		try {
			entries = readdirSync(folder, { withFileTypes: true });
		} catch {
			return;
		}
		for (const entry of entries) {
			if (hits.length >= HITS_MAX) return;
			const full = join(folder, entry.name);
			if (entry.isDirectory()) {
				if (!SKIPPED.has(entry.name)) walk(full);
				continue;
			}
			const rel = relative(root, full);
			if (entry.name.toLowerCase().includes(wanted)) hits.push(rel);
			const content = contentOf(full, entry, folders);
			if (content === undefined) continue;
			const lines = content.split(/\r?\n/);
			for (let i = 0; i < lines.length && hits.length < HITS_MAX; i++) {
				if (lines[i].toLowerCase().includes(wanted)) hits.push(`${rel}:${i + 1}: ${lines[i].trim().slice(0, HIT_LINE_MAX)}`);
			}
		}
	};
	walk(root);
	return hits.length === 0 ? `No matches for "${text(query)}"` : hits.join("\n");
}

function writeTo(path, content) {
	const file = confine(path);
	mkdirSync(dirname(file), { recursive: true });
	const written = text(content);
	writeFileSync(file, written);
	return { file, written };
}

function move({ from, to } = {}) {
	const source = confine(from);
	const target = confine(to);
	mkdirSync(dirname(target), { recursive: true });
	renameSync(source, target);
	return `Moved ${source} to ${target}`;
}

function workspaceList() {
	const [workspace] = agentFolders();
	const files = [];
	// Links are listed as they are and never entered, so nothing outside is listed through one.
	const walk = (folder, prefix) => {
		for (const entry of readdirSync(folder, { withFileTypes: true })) {
			const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
			if (entry.isDirectory()) walk(join(folder, entry.name), rel);
			else files.push(rel);
		}
	};
	walk(workspace, "");
	return files.length === 0 ? "The workspace is empty." : files.sort(byCode).join("\n");
}

/** The names env.mjs took from .env: those whose value is still the one .env gave. */
function fromEnvFile(env) {
	let content = "";
	try {
		content = readFileSync(new URL("../.env", import.meta.url), "utf8");
	} catch {
		return new Set();
	}
	return new Set(parseEnv(content).flatMap(([name, value]) => (env[name] === value ? [name] : [])));
}

/** The shell's environment: the program's, less the keys and secrets that came from .env. */
export function shellEnv(env = process.env) {
	const secret = fromEnvFile(env);
	return Object.fromEntries(Object.entries(env).filter(([name]) => !secret.has(name)));
}

/** The shell's time limit in ms: a finite number of minutes above 0, at most 60; else 5. */
export function shellLimit(minutes) {
	const value = typeof minutes === "number" ? minutes : typeof minutes === "string" && minutes.trim() !== "" ? Number(minutes) : NaN;
	return (Number.isFinite(value) && value > 0 ? Math.min(value, SHELL_MINUTES_MAX) : SHELL_MINUTES) * 60_000;
}

/** Whether a shell can be started from this path (one found on the PATH is left to the system). */
function runnable(shell) {
	if (!isAbsolute(shell)) return true;
	try {
		return statSync(shell).isFile();
	} catch {
		return false;
	}
}

function stopTree(child) {
	try {
		if (process.platform !== "win32" && child.pid) process.kill(-child.pid, "SIGTERM");
		else child.kill();
	} catch {
		child.kill();
	}
}

function shellRun({ command, cwd, timeout_minutes } = {}) {
	const folders = agentFolders();
	const folder = confine(cwd, folders);
	const limit = shellLimit(timeout_minutes);
	// The same check the app makes before it asks: here nobody is asked, so the command is refused.
	const danger = dangerousCommand(text(command));
	if (danger !== undefined && process.env.AGENT_ALLOW_DESTRUCTIVE !== "1") {
		return Promise.resolve(
			`Not run: ${danger.toLowerCase()}. This agent runs no destructive command unless AGENT_ALLOW_DESTRUCTIVE=1 is set in .env; do it another way, or ask the user to.`,
		);
	}
	return new Promise((done) => {
		const out = [[], []];
		const sizes = [0, 0];
		let stopped = false;
		let settled = false;
		let child;
		const finish = (code) => {
			if (settled) return;
			settled = true;
			clearTimeout(timer);
			const [stdout, stderr] = out.map((chunks) => Buffer.concat(chunks).toString("utf8"));
			const shown = [stdout, stderr].filter((part) => part !== "").join("\n").trimEnd();
			done(cut(`${shown}\n[exit ${code}]`));
		};
		const stop = () => {
			if (stopped) return;
			stopped = true;
			if (child) stopTree(child);
		};
		const timer = setTimeout(stop, limit);
		const start = (tries) => {
			let began;
			try {
				// Its own process group, so that a stop ends what the command started too.
				const shell = process.env.SHELL || "/bin/sh";
				if (!runnable(shell)) throw new Error(`no shell at ${shell}`);
				({ child, began } = spawnShell(shell, text(command), {
					cwd: folder,
					env: shellEnv(),
					folders,
					stdio: ["pipe", "pipe", "pipe"],
					detached: process.platform !== "win32",
				}));
			} catch {
				finish(1);
				return;
			}
			const collect = (which, chunk) => {
				if (sizes[which] >= STREAM_MAX_BYTES) return;
				const room = STREAM_MAX_BYTES - sizes[which];
				out[which].push(chunk.length > room ? chunk.subarray(0, room) : chunk);
				sizes[which] += Math.min(chunk.length, room);
				if (chunk.length > room) stop();
			};
			child.stdout.on("data", (chunk) => collect(0, chunk));
			child.stderr.on("data", (chunk) => collect(1, chunk));
			child.once("error", () => finish(1));
			child.once("exit", () => {
				// What a stopped command left running may hold the pipes open; its output so far is enough.
				if (stopped) setTimeout(() => finish(1), 100);
			});
			child.once("close", (code) => {
				if (!stopped && code !== 0 && !began() && tries < SETUP_TRIES) {
					// What the failed sandbox said is not the command's output; its pipes are closed by now.
					for (const chunks of out) chunks.length = 0;
					sizes.fill(0);
					start(tries + 1);
					return;
				}
				finish(stopped ? 1 : code === 0 ? 0 : typeof code === "number" ? code : 1);
			});
		};
		start(1);
	});
}

function clockNow() {
	const now = new Date();
	const local = now.toLocaleString("en-GB", { hour12: false });
	return `${now.toISOString()} (local: ${local}, ${Intl.DateTimeFormat().resolvedOptions().timeZone})`;
}

const LINK = /^(https?:\/\/|mailto:)/i;

/**
 * What a system tool starts on a platform: the program, its arguments and its input, or, for a
 * notification on Windows, the line to print instead.
 */
export function systemCommand(tool, args, platform = process.platform) {
	const mac = platform === "darwin";
	const windows = platform === "win32";
	switch (tool) {
		case "system.open":
			return { program: mac ? "open" : windows ? "explorer" : "xdg-open", args: [args.target] };
		case "clipboard.read":
			if (mac) return { program: "pbpaste", args: [] };
			if (windows) return { program: "powershell", args: ["-NoProfile", "-Command", "Get-Clipboard"] };
			return { program: "xclip", args: ["-selection", "clipboard", "-o"] };
		case "clipboard.write":
			if (mac) return { program: "pbcopy", args: [], input: args.text };
			if (windows) return { program: "clip", args: [], input: args.text };
			return { program: "xclip", args: ["-selection", "clipboard"], input: args.text };
		case "system.notify":
			if (mac) return { program: "osascript", args: ["-e", `display notification ${JSON.stringify(args.body)} with title ${JSON.stringify(args.title)}`] };
			if (windows) return { print: `[notification] ${args.title}${args.body !== "" ? `: ${args.body}` : ""}` };
			// "--" first, so that a title beginning with "-" is never read as an option.
			return { program: "notify-send", args: ["--", args.title, args.body] };
		default:
			throw new Error(`No system program for ${tool}`);
	}
}

/** Runs a system program directly (no shell) under the 15 s limit; gives its standard output. */
function system({ program, args, input, print }) {
	if (print !== undefined) {
		process.stdout.write(`${print}\n`);
		return Promise.resolve("");
	}
	return new Promise((done, fail) => {
		const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
		let stdout = "";
		let stderr = "";
		const timer = setTimeout(() => child.kill(), SYSTEM_MS);
		child.stdout.on("data", (chunk) => (stdout += chunk));
		child.stderr.on("data", (chunk) => (stderr += chunk));
		child.stdin.on("error", () => undefined);
		child.stdin.end(input ?? "");
		child.once("error", (error) => {
			clearTimeout(timer);
			fail(new Error(error.code === "ENOENT" ? `${program} is not on this computer` : error.message));
		});
		child.once("close", (code, signal) => {
			clearTimeout(timer);
			if (code === 0) return done(stdout);
			const reason = signal ? `${program} was stopped after ${SYSTEM_MS / 1000} s` : `${program} ended with ${code}`;
			fail(new Error(stderr.trim() || reason));
		});
	});
}

async function open({ target } = {}) {
	const given = text(target);
	const opened = LINK.test(given) ? given : confine(given);
	await system(systemCommand("system.open", { target: opened }));
	return `Opened ${opened}`;
}

export const run = {
	"files.list": list,
	"files.read": read,
	"files.search": search,
	"files.write": ({ path, content } = {}) => {
		const { file, written } = writeTo(path, content);
		return `Wrote ${written.length} characters to ${file}`;
	},
	"files.move": move,
	"workspace.list": workspaceList,
	"workspace.read": read,
	"workspace.write": ({ path, content } = {}) => `Wrote ${writeTo(path, content).file}`,
	"shell.run": shellRun,
	"clock.now": clockNow,
	"system.open": open,
	"clipboard.read": async () => {
		const printed = await system(systemCommand("clipboard.read", {}));
		return printed === "" ? "(the clipboard has no text)" : printed;
	},
	"clipboard.write": async ({ text: value } = {}) => {
		await system(systemCommand("clipboard.write", { text: text(value) }));
		return "Copied to the clipboard";
	},
	"system.notify": async ({ title, body } = {}) => {
		await system(systemCommand("system.notify", { title: text(title), body: text(body) }));
		return "Notification shown";
	},
};
