// iPhone and Android app testing through Maestro, spoken to as an MCP server over its standard
// input and output, with Xcode's simulator control and adb for booting and installing.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { imageMarker } from "../images.mjs";
import { agentFolders, confine } from "./folders.mjs";

export const OUTPUT_MAX = 12_000;
/** The time limits, in ms; kept in one object so that a test can shorten them. */
export const limits = {
	idle: 20 * 60_000,
	run: 10 * 60_000,
	look: 90_000,
	start: 60_000,
	boot: 60_000,
	booted: 180_000,
	install: 180_000,
	stop: 10_000,
};
/**
 * Characters of error output held: the latest ones, so a long run can't fill the memory.
 */
const STDERR_KEPT = 2000;
const PROTOCOL = "2025-06-18";

const INSTALL_SCRIPT = "https://get.maestro.mobile.dev";
const NOT_INSTALLED = `Maestro isn't installed on this computer. Install it in a terminal with: curl -fsSL "${INSTALL_SCRIPT}" | bash (it needs Java 17 or newer: brew install openjdk@17). For iPhone apps, Xcode; for Android, Android Studio.`;
const NEEDS_JAVA = "Maestro needs Java 17 or newer. Install it in a terminal with: brew install openjdk@17";
const NOT_A_SIMULATOR =
	"Only iPhone simulators start here (their id is a UUID). Start an Android emulator from Android Studio's Device Manager, or with `emulator -avd <name>`.";
const NEEDS_XCODE =
	"iPhone simulators need Xcode, on a Mac: install Xcode from the App Store and open it once. (`xcrun simctl` isn't on this computer.)";
const NO_ADB = "adb isn't installed: it comes with Android Studio (SDK Platform-Tools).";
const NOT_A_BUILD = "Install a simulator build (.app) on an iPhone simulator, or an .apk on Android.";

const text = (value) => (value === undefined || value === null ? "" : String(value));

/**
 * A folder that bears the program's name doesn't count, and a path that can't be read counts as
 * absent.
 */
const isFile = (path) => {
	try {
		return statSync(path).isFile();
	} catch {
		return false;
	}
};

/** The folders programs are looked for in, in order, without duplicates. */
export function searchFolders(env = process.env, platform = process.platform, home = homedir()) {
	// Follows the platform passed in, not the one running, so Windows paths can be worked out on a
	// Mac.
	const path = platform === "win32" ? win32 : posix;
	const sdk =
		env.ANDROID_HOME ||
		env.ANDROID_SDK_ROOT ||
		(platform === "darwin"
			? path.join(home, "Library", "Android", "sdk")
			: platform === "win32"
				? path.join(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), "Android", "Sdk")
				: path.join(home, "Android", "Sdk"));
	// PATH comes first, so the user's own choice wins; the rest covers programs started with a
	// short PATH, as desktop apps often are.
	const listed = [
		...(env.PATH ?? env.Path ?? "").split(path.delimiter),
		path.join(home, ".maestro", "bin"),
		path.join(home, ".local", "bin"),
		"/opt/homebrew/bin",
		"/usr/local/bin",
		path.join(sdk, "platform-tools"),
		path.join(sdk, "emulator"),
	];
	// An empty entry would make the program's name a path relative to the current folder. The set
	// keeps the first of equal folders, so the order stands.
	return [...new Set(listed.filter((folder) => folder !== ""))];
}

/** A program's file: the first of that name in the folders (on Windows with .exe, .cmd or .bat). */
export function locate(name, folders, platform = process.platform, exists = isFile) {
	const path = platform === "win32" ? win32 : posix;
	// The folder outranks the ending: a .bat in the first folder is taken before an .exe in the
	// second.
	const names = platform === "win32" ? [`${name}.exe`, `${name}.cmd`, `${name}.bat`] : [name];
	for (const folder of folders) {
		for (const each of names) {
			const file = path.join(folder, each);
			if (exists(file)) return file;
		}
	}
	return undefined;
}

/** Java for Maestro: JAVA_HOME, else Homebrew's OpenJDK. */
export function javaHome(env = process.env, exists = existsSync) {
	if (env.JAVA_HOME) return env.JAVA_HOME;
	for (const base of ["/opt/homebrew/opt", "/usr/local/opt"]) {
		// Version 17 is preferred, then 21, then the unversioned formula, within one Homebrew
		// folder before the other is tried.
		for (const name of ["openjdk@17", "openjdk@21", "openjdk"]) {
			const home = posix.join(base, name, "libexec", "openjdk.jdk", "Contents", "Home");
			if (exists(home)) return home;
		}
	}
	return undefined;
}

/**
 * How Maestro is started: the command, its arguments and the spawn options. On Windows a .cmd
 * needs the shell, so a path that could end the quotes or expand a variable there is refused.
 */
export function maestroCommand({ program, workspace, folders, java, env = process.env, platform = process.platform }) {
	// Maestro gets the searched folders as its PATH, so it can find adb where this module would.
	// JAVA_HOME is replaced only when a Java was found.
	const environment = { ...env, PATH: folders.join(platform === "win32" ? ";" : ":"), ...(java ? { JAVA_HOME: java } : {}) };
	const options = { env: environment, stdio: ["pipe", "pipe", "pipe"], windowsHide: true };
	// Without a shell the arguments go over as they are, so blanks in the workspace path need no
	// quotes.
	if (platform !== "win32") return { command: program, args: ["mcp", "--working-dir", workspace], options };
	for (const path of [program, workspace]) {
		if (/["%]/.test(path)) {
			throw new Error(`Maestro can't be started with ${path}: a path with a double quote or "%" can't be handed to it safely. Move it to a folder whose name has neither.`);
		}
	}
	// With the shell, the whole line is the command and the quotes hold paths with blanks
	// together; hence no separate arguments.
	return { command: `"${program}" mcp --working-dir "${workspace}"`, args: [], options: { ...options, shell: true } };
}

/** One running Maestro, spoken to one JSON-RPC message per line. */
class Maestro {
	constructor(child) {
		this.child = child;
		this.nextId = 1;
		// Calls awaiting an answer, by request id, each with its two outcomes and its timer.
		// Whoever settles a call takes it out and stops its timer.
		this.waiting = new Map();
		this.errors = "";
		this.reason = undefined;
		this.ended = false;
		let buffered = "";
		child.stdout.setEncoding("utf8");
		child.stdout.on("data", (chunk) => {
			buffered += chunk;
			const lines = buffered.split("\n");
			// A chunk can end inside a message. From `{"id":1}\n{"id"` the first line is handled,
			// and `{"id"` waits for the next chunk; after a full line the rest is "".
			buffered = lines.pop();
			for (const line of lines) this.receive(line.trim());
		});
		child.stderr.setEncoding("utf8");
		child.stderr.on("data", (chunk) => {
			this.errors = (this.errors + chunk).slice(-STDERR_KEPT);
		});
		// Writing to a process that has gone raises an error on this stream, which would end the
		// program if nobody listened. The calls learn of it from the process's end.
		child.stdin.on("error", () => undefined);
		// Made here, so the event can't be missed by a later wait. "close" comes after the output
		// streams have ended, when the error text is complete.
		this.closed = new Promise((resolve) => child.once("close", resolve));
		child.once("error", (error) => this.end(error.message));
		child.once("exit", () => this.end("Maestro stopped"));
		// Maestro alone never keeps the program running: only a call waiting for its answer does.
		child.unref();
		// The pipes hold the program open as well as the process does, so they are released too.
		for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.unref?.();
	}

	/**
	 * Fails the calls still waiting, which would otherwise run into their time limits. It can run
	 * twice, for an error and an exit; the first reason stays.
	 */
	end(reason) {
		this.ended = true;
		this.reason ??= reason;
		for (const [id, waiting] of this.waiting) {
			clearTimeout(waiting.timer);
			waiting.fail(new Error(this.reason));
			this.waiting.delete(id);
		}
	}

	send(message) {
		try {
			this.child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
		} catch {
			// The call fails when the process ends.
		}
	}

	receive(line) {
		if (line === "") return;
		let message;
		try {
			message = JSON.parse(line);
		} catch {
			// A line that isn't JSON, such as a log message, is skipped and the stream goes on.
			return;
		}
		if (message === null || typeof message !== "object") return;
		// A message without a method is an answer. One for an unknown id, such as a call that
		// already timed out, is dropped.
		if (message.method === undefined) {
			const waiting = this.waiting.get(message.id);
			if (!waiting) return;
			this.waiting.delete(message.id);
			clearTimeout(waiting.timer);
			waiting.done(message);
			return;
		}
		// Without an id it is a notification, which gets no answer. Requests from Maestro do get
		// one, so that it doesn't wait: a ping is answered and the others are declined.
		if (message.id === undefined || message.id === null) return;
		if (message.method === "ping") this.send({ id: message.id, result: {} });
		else this.send({ id: message.id, error: { code: -32601, message: "Method not found" } });
	}

	request(method, params, limit) {
		// A Maestro that has ended can't answer, so the call fails at once instead of after its
		// limit.
		if (this.reason) return Promise.reject(new Error(this.reason));
		const id = this.nextId++;
		return new Promise((done, fail) => {
			const timer = setTimeout(() => {
				// Forgetting the id makes a late answer harmless. With a limit of 90,000 the
				// message says 90 seconds.
				this.waiting.delete(id);
				fail(new Error(`Maestro didn't answer in ${Math.round(limit / 1000)} seconds`));
			}, limit);
			this.waiting.set(id, { done, fail, timer });
			this.send({ id, method, params });
		});
	}

	notify(method) {
		this.send({ method });
	}

	async call(name, args, limit) {
		const answer = await this.request("tools/call", { name, arguments: args }, limit);
		// A protocol error becomes a failed result and doesn't reject. The caller starts a new
		// Maestro only on a rejection, that is, when this one timed out or ended.
		if (answer.error) return { content: [{ type: "text", text: text(answer.error.message) }], isError: true };
		return answer.result ?? { content: [] };
	}

	/** Ends its input, which asks it to stop its driver on the device too; killed after 10 s. */
	async stop() {
		if (this.ended) return;
		const killer = setTimeout(() => this.child.kill(), limits.stop);
		this.child.stdin.end();
		await this.closed;
		clearTimeout(killer);
	}
}

async function startMaestro() {
	const folders = searchFolders();
	const program = locate("maestro", folders);
	if (!program) throw new Error(NOT_INSTALLED);
	const [workspace] = agentFolders();
	const { command, args, options } = maestroCommand({ program, workspace, folders, java: javaHome() });
	const maestro = new Maestro(spawn(command, args, options));
	try {
		// The protocol's handshake: initialize, its answer, then the notification. Tool calls may
		// follow only after that.
		const answer = await maestro.request("initialize", { protocolVersion: PROTOCOL, capabilities: {}, clientInfo: { name: "agent", version: "1" } }, limits.start);
		if (answer.error) throw new Error(text(answer.error.message));
		maestro.notify("notifications/initialized");
		return maestro;
	} catch (error) {
		maestro.child.kill();
		// What it said on its way out tells why.
		await Promise.race([maestro.closed, new Promise((resolve) => setTimeout(resolve, 1000))]);
		if (/java runtime|JAVA_HOME|java: command not found/i.test(maestro.errors)) throw new Error(NEEDS_JAVA);
		// The first line with words is quoted, up to 300 characters; without one, the error itself
		// is.
		const said = maestro.errors
			.split("\n")
			.map((line) => line.trim())
			.find((line) => line !== "");
		throw new Error(`Maestro didn't start: ${said ? said.slice(0, 300) : error.message}`);
	}
}

/**
 * The one Maestro the calls share. `starting` is the promise callers await, and `live` is set once
 * it is ready; the two are cleared together, or a call would get a stopped one.
 */
let live;
let starting;
let idleTimer;

function maestro() {
	// A Maestro that ended by itself is noticed here, at the next call, and replaced.
	if (live?.ended) {
		live = undefined;
		starting = undefined;
	}
	// Calls that arrive during the start await the same promise, so only one process is started.
	if (!starting) {
		starting = startMaestro().then(
			(started) => (live = started),
			(error) => {
				// A failed start isn't kept, so the next call tries again, for example after Java
				// was installed.
				starting = undefined;
				throw error;
			},
		);
	}
	return starting;
}

async function drop(which) {
	// Another call may have replaced it already; the newer Maestro must then stay.
	if (live === which) {
		live = undefined;
		starting = undefined;
	}
	await which.stop();
}

function idleLater() {
	clearTimeout(idleTimer);
	idleTimer = setTimeout(() => {
		const running = live;
		// Forgotten before it is stopped, so a call coming in meanwhile starts its own.
		live = undefined;
		starting = undefined;
		running?.stop().catch(() => undefined);
	}, limits.idle);
	// The wait for idleness alone doesn't keep the program running.
	idleTimer.unref();
}

function screenshotOf(part) {
	const [workspace] = agentFolders();
	const folder = join(workspace, "screenshots");
	mkdirSync(folder, { recursive: true });
	const mime = text(part.mimeType);
	// "image/jpeg" gives the ending "jpeg", a bare "png" stays, and an empty type counts as "png".
	// The marker below gets a full type in each case.
	const type = mime.includes("/") ? mime.split("/")[1] || "png" : mime || "png";
	// Colons and full stops in the time become hyphens, as Windows allows no colon in a file name:
	// 10:20:30.123Z gives 10-20-30-123Z.
	const file = join(folder, `screen-${new Date().toISOString().replace(/[:.]/g, "-")}.${type}`);
	writeFileSync(file, Buffer.from(part.data, "base64"));
	return `Saved the screenshot to ${file}\n${imageMarker(file, mime.includes("/") ? mime : `image/${type}`)}`;
}

/**
 * The text parts alone, without Maestro's notice about its viewer, to look for signs of a lost
 * driver.
 */
const wordsOf = (answer) =>
	(answer.content ?? []).filter((part) => part?.type !== "image" && typeof part?.text === "string" && !part.text.startsWith("Important: Maestro Viewer"));

/** A tool of Maestro's, by name: once more on a new Maestro when the call itself fails. */
async function tool(name, args) {
	// The idle stop mustn't fall into a running call; the count starts anew when the call ends.
	clearTimeout(idleTimer);
	try {
		const limit = name === "run" ? limits.run : limits.look;
		let retried = false;
		let answer;
		const first = await maestro();
		try {
			answer = await first.call(name, args, limit);
		} catch {
			// The Maestro that timed out or ended is stopped first, so the second try gets a fresh
			// process. If that try fails as well, its error goes to the caller.
			await drop(first);
			retried = true;
			answer = await (await maestro()).call(name, args, limit);
		}
		// A simulator still starting can drop the driver's connection.
		const said = wordsOf(answer).map((part) => part.text).join("\n");
		// Here the same Maestro is asked again, as it did answer. A call already repeated above
		// isn't repeated here, so a tool runs at most twice.
		if (!retried && /became unreachable|Unable to launch app/i.test(said)) answer = await (await maestro()).call(name, args, limit);
		const parts = [];
		for (const part of answer.content ?? []) {
			if (part?.type === "image") {
				if (part.data) parts.push(screenshotOf(part));
			} else if (typeof part?.text === "string" && !part.text.startsWith("Important: Maestro Viewer")) {
				parts.push(part.text);
			}
		}
		const joined = parts.join("\n") || "(no output)";
		const result = joined.length > OUTPUT_MAX ? `${joined.slice(0, OUTPUT_MAX)}\n…(truncated)` : joined;
		// The failure is raised only after the parts are gathered, so its message carries
		// Maestro's text, cut to the same length.
		if (answer.isError) throw new Error(result);
		return result;
	} finally {
		idleLater();
	}
}

/** Runs xcrun or adb directly under its limit; gives its standard output. */
function system(program, args, limit, xcode = false) {
	return new Promise((done, fail) => {
		// For xcrun, the signs of a missing program or missing developer tools turn into advice to
		// install Xcode; adb's messages stay as they are.
		const failed = (message) => fail(new Error(xcode && /ENOENT|unable to find utility|xcode-select|CommandLineTools/i.test(message) ? NEEDS_XCODE : message));
		let child;
		// Some bad input, such as a null character in an argument, makes spawn throw at once
		// instead of raising its event.
		try {
			child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
		} catch (error) {
			failed(error.message);
			return;
		}
		let stdout = "";
		let stderr = "";
		const timer = setTimeout(() => child.kill(), limit);
		child.stdout.on("data", (chunk) => (stdout += chunk));
		child.stderr.on("data", (chunk) => (stderr += chunk));
		child.once("error", (error) => {
			clearTimeout(timer);
			failed(error.message);
		});
		child.once("close", (code, signal) => {
			clearTimeout(timer);
			if (code === 0) return done(stdout);
			// What the program wrote comes first. A silent one stopped by the timer has a signal,
			// so the message names the limit; otherwise its exit code is given.
			failed(stderr.trim() || (signal ? `${program} ${args[0]} didn't finish in ${Math.round(limit / 1000)} seconds` : `${program} ended with ${code}`));
		});
	});
}

const xcrun = (args, limit) => system("xcrun", ["simctl", ...args], limit, true);

async function startDevice({ device_id } = {}) {
	const id = text(device_id);
	// Takes 36 hex digits or hyphens, the length of a UUID. An emulator's id such as
	// "emulator-5554" is refused here, before xcrun runs.
	if (!/^[0-9a-f-]{36}$/i.test(id)) throw new Error(NOT_A_SIMULATOR);
	try {
		await xcrun(["boot", id], limits.boot);
	} catch (error) {
		// Already booted is what was asked for.
		if (!/booted/i.test(error.message)) throw error.message === NEEDS_XCODE ? error : new Error(`The simulator didn't start: ${error.message.split("\n")[0]}`);
	}
	// Booting returns before the simulator is usable; this waits until it has finished, under a
	// longer limit. It also runs for one that was already booted.
	await xcrun(["bootstatus", id], limits.booted);
	return "The simulator is running.";
}

async function installApp({ device_id, path } = {}) {
	const id = text(device_id);
	// Confined first, so a path outside the agent's folders is refused whether or not it exists.
	// An .app is a folder, so the next check asks only that something is there.
	const build = confine(path);
	if (!existsSync(build)) throw new Error(`There's no ${build}`);
	// Only the ending is judged in lower case, so "Shop.APK" passes; the build is installed under
	// its path as written.
	const lower = build.toLowerCase();
	if (lower.endsWith(".apk")) {
		const adb = locate("adb", searchFolders());
		if (!adb) throw new Error(NO_ADB);
		// The id picks the device among several, and -r replaces an installed app while keeping
		// its data.
		await system(adb, ["-s", id, "install", "-r", build], limits.install);
	} else if (lower.endsWith(".app")) {
		await xcrun(["install", id, build], limits.install);
	} else {
		throw new Error(NOT_A_BUILD);
	}
	return `Installed ${build}.`;
}

/**
 * Passes on only the arguments of the expected kind; the others are left out without an error.
 */
function runArgs({ device_id, yaml, files, env } = {}) {
	const args = { device_id: text(device_id) };
	if (typeof yaml === "string") args.yaml = yaml;
	if (Array.isArray(files)) {
		const folders = agentFolders();
		// The folders are read once for the whole list. A single file outside them fails the call
		// before Maestro is asked.
		args.files = files.map((file) => confine(file, folders));
	}
	if (env !== null && typeof env === "object" && !Array.isArray(env)) args.env = env;
	return args;
}

export const run = {
	"mobile.devices": () => tool("list_devices", {}),
	"mobile.start_device": startDevice,
	"mobile.install_app": installApp,
	"mobile.screenshot": ({ device_id } = {}) => tool("take_screenshot", { device_id: text(device_id) }),
	"mobile.inspect": ({ device_id } = {}) => tool("inspect_screen", { device_id: text(device_id) }),
	"mobile.run": async (args) => tool("run", runArgs(args)),
	"mobile.cheat_sheet": () => tool("cheat_sheet", {}),
};

/** Stops the running Maestro, if any (the next call starts another). */
export async function close() {
	clearTimeout(idleTimer);
	const running = live;
	// Cleared before the wait, so a call made during the stop doesn't get the Maestro that is
	// going away.
	live = undefined;
	starting = undefined;
	await running?.stop();
}
