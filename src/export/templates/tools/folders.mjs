// The agent's folders and the confinement of every path a tool is given to them. The file tools
// and the mobile tools share it, so a path refused by one is refused by the other.
import { lstatSync, mkdirSync, readlinkSync, realpathSync } from "node:fs";
import { basename, delimiter, dirname, isAbsolute, join, resolve, sep } from "node:path";

const text = (value) => (value === undefined || value === null ? "" : String(value));

/** The agent's folders, the workspace first, read anew at each call so that .env is in force. */
export function agentFolders(env = process.env) {
	const workspace = resolve(env.AGENT_WORKSPACE || "workspace");
	mkdirSync(workspace, { recursive: true });
	const others = (env.AGENT_FOLDERS ?? "")
		.split(delimiter)
		.filter((entry) => entry !== "")
		.map((entry) => resolve(entry));
	return [workspace, ...others].map((folder) => {
		try {
			return realpathSync(folder);
		} catch {
			return folder;
		}
	});
}

/**
 * The real path of a path that may not exist yet: the nearest existing part's real path with the
 * rest appended. A link that points nowhere yet counts where it points.
 */
function realOf(path, hops = 0) {
	let existing = path;
	const rest = [];
	for (;;) {
		try {
			return join(realpathSync(existing), ...rest);
		} catch {
			// Not there, or a link to nothing: judged below.
		}
		let link = false;
		try {
			link = lstatSync(existing).isSymbolicLink();
		} catch {
			// Not there at all.
		}
		if (link && hops < 40) return realOf(join(resolve(dirname(existing), readlinkSync(existing)), ...rest), hops + 1);
		const up = dirname(existing);
		if (up === existing) return path;
		rest.unshift(basename(existing));
		existing = up;
	}
}

const within = (path, folder) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Whether a real path lies in one of the folders. */
export const inFolders = (real, folders) => folders.some((folder) => within(real, folder));

/** The absolute path a given path stands for, when it lies in the agent's folders. */
export function confine(given, folders = agentFolders()) {
	const written = text(given);
	const value = written === "" ? "." : written;
	const resolved = isAbsolute(value) ? resolve(value) : resolve(folders[0], value);
	if (!inFolders(realOf(resolved), folders)) throw new Error(`${written} is outside the agent's folders (${folders.join(", ")})`);
	return resolved;
}
