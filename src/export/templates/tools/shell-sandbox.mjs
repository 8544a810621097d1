// Where bubblewrap (bwrap) is installed on Linux, the shell tool's commands run in a sandbox: the
// whole disk read-only but for the agent's folders, the package caches and a temporary folder of
// the program's own; nothing of the user's session (ssh and GnuPG keys, agents' sockets, the
// display, session buses, tmux) and never the project's .env; a network of its own, given outbound
// connections by slirp4netns where that is installed (none otherwise; the computer's own services
// on localhost stay out of reach either way). Elsewhere the commands run unconfined, as whoever
// runs the program.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, isAbsolute, join, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const TRIAL_MS = 5_000;
export const NETWORK_STEP_MS = 5_000;
const SYSTEM_TEMP = ["/tmp", "/var/tmp"];
const CACHES = [".npm", ".cache", ".yarn", ".bun", ".pnpm-store", ".cargo/registry", ".cargo/git", ".gradle", ".m2", ".local/share/pnpm"];
const HEAD = ["--ro-bind", "/", "/", "--dev", "/dev", "--unshare-user", "--unshare-pid", "--unshare-net", "--unshare-ipc", "--proc", "/proc"];
const TAIL = ["--cap-drop", "ALL", "--die-with-parent", "--new-session"];
// bwrap writes the sandbox's process id on 3, waits on 4 for its ids and on 5 before the command.
const HANDOVER = ["--info-fd", "3", "--userns-block-fd", "4", "--block-fd", "5"];
// bwrap can fail to set the sandbox up now and then (its network's loopback, say) and exit 1 like a
// command would. The command's shell first writes one byte on this descriptor, so a run that never
// wrote it never ran and is started again, up to SETUP_TRIES times in all.
const STARTED_FD = 6;
const STARTED = `printf . >&${STARTED_FD}; exec ${STARTED_FD}>&-; exec "$@"`;
export const SETUP_TRIES = 3;
const ENV_FILE = fileURLToPath(new URL("../.env", import.meta.url));

const within = (path, folder) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

function onPath(name, env) {
	for (const folder of (env.PATH ?? "").split(delimiter)) {
		if (!folder) continue;
		const file = join(folder, name);
		try {
			if (statSync(file).isFile()) {
				accessSync(file, constants.X_OK);
				return file;
			}
		} catch {
			// not here
		}
	}
	return undefined;
}

const trials = new Map();

/** The sandbox this computer offers: bwrap when its trial run works, and slirp4netns when installed. */
export function sandbox(env = process.env, platform = process.platform) {
	if (platform !== "linux") return undefined;
	const path = env.PATH ?? "";
	if (!trials.has(path)) {
		const bwrap = onPath("bwrap", env);
		// The tries share one time limit.
		const deadline = performance.now() + TRIAL_MS;
		let works = false;
		for (let tries = 0; bwrap !== undefined && !works && tries < SETUP_TRIES && performance.now() < deadline; tries++) {
			const timeout = Math.max(1, Math.round(deadline - performance.now()));
			works = spawnSync(bwrap, [...HEAD, ...TAIL, "true"], { timeout, stdio: "ignore" }).status === 0;
		}
		trials.set(path, works ? { bwrap, slirp: onPath("slirp4netns", env) } : undefined);
	}
	return trials.get(path);
}

let temp;

/** This run's temporary folders for the sandbox, the user's alone, removed when the program ends. */
function privateTemp() {
	if (temp) return temp;
	const root = mkdtempSync(join(tmpdir(), "agent-shell-"));
	process.once("exit", () => rmSync(root, { recursive: true, force: true }));
	temp = { root, tmp: join(root, "tmp"), varTmp: join(root, "var-tmp") };
	mkdirSync(temp.tmp, { mode: 0o700 });
	mkdirSync(temp.varTmp, { mode: 0o700 });
	// What a hidden file reads as: /dev/null would not open on a mount a user namespace made.
	temp.empty = join(root, "empty");
	writeFileSync(temp.empty, "", { mode: 0o444 });
	temp.resolv = resolvFor(root);
	return temp;
}

/** A resolver on the host's loopback is out of the sandbox's reach: such lines go to slirp4netns's own. */
function resolvFor(root) {
	let lines;
	try {
		lines = readFileSync("/etc/resolv.conf", "utf8").split("\n");
	} catch {
		return undefined;
	}
	const loopback = /^\s*nameserver\s+(127\.\S*|::1|0\.0\.0\.0)\s*$/;
	if (!lines.some((line) => loopback.test(line))) return undefined;
	const file = join(root, "resolv.conf");
	const rewritten = lines.map((line) => (loopback.test(line) ? "nameserver 10.0.2.3" : line));
	writeFileSync(file, [...new Set(rewritten)].join("\n"));
	return file;
}

/** What of the user's session the command must not reach. */
export function sessionPaths(env = process.env, home = homedir()) {
	const named = (name) => (env[name] && isAbsolute(env[name]) ? [env[name]] : []);
	const uid = process.getuid?.() ?? -1;
	const bus = (env.DBUS_SESSION_BUS_ADDRESS ?? "").split(";").flatMap((entry) => {
		const path = /(?:^|,)path=([^,]+)/.exec(entry.replace(/^unix:/, ""))?.[1];
		return path && isAbsolute(path) ? [path] : [];
	});
	return [
		join(home, ".ssh"),
		join(home, ".gnupg"),
		join(home, ".Xauthority"),
		...named("GNUPGHOME"),
		...named("XAUTHORITY"),
		...named("SSH_AUTH_SOCK"),
		...named("XDG_RUNTIME_DIR"),
		...bus,
		...(uid >= 0 ? [`/run/user/${uid}`, `/tmp/tmux-${uid}`] : []),
		"/tmp/.X11-unix",
	];
}

/** The bwrap arguments for one command line with the agent's folders writable. */
export function bwrapArgs(shell, command, folders, { env = process.env, home = homedir(), network = false, envFile = ENV_FILE } = {}) {
	const own = privateTemp();
	const inTemp = (path) => SYSTEM_TEMP.some((folder) => within(path, folder));
	const writable = [...new Set([...folders, ...CACHES.map((cache) => join(home, cache))])].filter(
		(folder) => existsSync(folder) && !SYSTEM_TEMP.includes(folder),
	);
	// A session path in the system's temporary folder is gone already, unless a folder bound here shows it again.
	const seen = (path) => existsSync(path) && (!inTemp(path) || writable.some((folder) => inTemp(folder) && within(path, folder)));
	const hidden = [...new Set([...sessionPaths(env, home), envFile])].filter(seen);
	const folderish = hidden.filter((path) => statSync(path).isDirectory());
	return [
		...HEAD,
		...(network ? HANDOVER : []),
		...["--bind", own.tmp, "/tmp", "--bind", own.varTmp, "/var/tmp"],
		...writable.flatMap((folder) => ["--bind", folder, folder]),
		...hidden.flatMap((path) => (folderish.includes(path) ? ["--tmpfs", path] : ["--ro-bind", own.empty, path])),
		...folderish.flatMap((path) => ["--remount-ro", path]),
		...(network && own.resolv ? ["--ro-bind", own.resolv, "/etc/resolv.conf"] : []),
		...["--setenv", "TMPDIR", "/tmp"],
		...TAIL,
		"/bin/sh",
		"-c",
		STARTED,
		"sh",
		shell,
		"-c",
		command,
	];
}

/**
 * Starts a command line: in the sandbox where there is one, else as it is. `stdio` is the
 * command's three streams; `detached` puts it in a process group of its own. `began()` tells,
 * once the child has closed, whether the command itself ran: false only when the sandbox failed
 * to set itself up, and the same command may be started again.
 */
export function spawnShell(shell, command, { cwd, env, folders, stdio, detached }) {
	const box = sandbox(env);
	if (!box) return { child: spawn(shell, ["-c", command], { cwd, env, stdio, detached }), began: () => true };
	const network = box.slirp !== undefined;
	const handover = network ? ["pipe", "pipe", "pipe"] : ["ignore", "ignore", "ignore"];
	const child = spawn(box.bwrap, bwrapArgs(shell, command, folders, { env, network }), {
		cwd,
		env,
		stdio: [...stdio, ...handover, "pipe"],
		detached,
	});
	let began = false;
	const started = child.stdio[STARTED_FD];
	started.on("error", () => undefined);
	started.once("data", () => {
		began = true;
	});
	if (network) handOver(child, box.slirp);
	return { child, began: () => began };
}

/**
 * Gives the sandbox its network: maps this user's ids into the sandbox's user namespace (which
 * keeps the network in a namespace slirp4netns can join), starts slirp4netns on it and lets the
 * command go once it is ready, or after NETWORK_STEP_MS without it. slirp4netns ends with the
 * command, or with this program.
 */
function handOver(child, slirp4netns) {
	const [info, usernsBlock, commandBlock] = [3, 4, 5].map((fd) => child.stdio[fd]);
	for (const stream of [info, usernsBlock, commandBlock]) stream.on("error", () => undefined);
	let net;
	let released = false;
	const release = () => {
		if (released) return;
		released = true;
		clearTimeout(timer);
		commandBlock.end("x");
	};
	let timer = setTimeout(() => child.kill("SIGKILL"), NETWORK_STEP_MS);
	child.once("exit", () => {
		clearTimeout(timer);
		net?.kill("SIGKILL");
	});
	let text = "";
	info.setEncoding("utf8");
	info.on("data", (chunk) => {
		if (net) return;
		text += chunk;
		let pid;
		try {
			pid = JSON.parse(text)["child-pid"];
		} catch {
			return;
		}
		const uid = process.getuid();
		const gid = process.getgid();
		try {
			writeFileSync(`/proc/${pid}/uid_map`, `${uid} ${uid} 1\n`);
			writeFileSync(`/proc/${pid}/setgroups`, "deny");
			writeFileSync(`/proc/${pid}/gid_map`, `${gid} ${gid} 1\n`);
		} catch {
			child.kill("SIGKILL");
			return;
		}
		usernsBlock.end("x");
		clearTimeout(timer);
		timer = setTimeout(release, NETWORK_STEP_MS);
		net = spawn(
			slirp4netns,
			[
				"--configure",
				"--mtu=65520",
				"--disable-host-loopback",
				"--enable-seccomp",
				"--ready-fd=3",
				"--exit-fd=4",
				`--userns-path=/proc/${pid}/ns/user`,
				String(pid),
				"tap0",
			],
			{ stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
		);
		net.on("error", release);
		net.once("exit", release);
		net.stdio[3].on("error", () => undefined);
		net.stdio[4].on("error", () => undefined);
		net.stdio[3].once("data", release);
	});
}
