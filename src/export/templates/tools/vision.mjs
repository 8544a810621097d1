// Looking at an image file in the agent's folders: the tool answers a marker line, and the
// picture itself goes to the model with the next request (images.mjs).
import { existsSync, mkdirSync, openSync, readSync, closeSync, realpathSync, statSync } from "node:fs";
import { basename, delimiter, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { IMAGE_MAX_BYTES, imageMarker, imageType } from "../images.mjs";

const ENDINGS = [".png", ".jpg", ".jpeg", ".gif", ".webp"];

const realOr = (path) => {
	try {
		return realpathSync(path);
	} catch {
		return path;
	}
};

/** The workspace (made when missing), then the folders of AGENT_FOLDERS. */
function folders() {
	const workspace = resolve(process.env.AGENT_WORKSPACE || "workspace");
	mkdirSync(workspace, { recursive: true });
	const others = (process.env.AGENT_FOLDERS ?? "")
		.split(delimiter)
		.filter((folder) => folder.trim() !== "")
		.map((folder) => resolve(folder));
	return [workspace, ...others].map(realOr);
}

/** The path with its nearest existing part resolved through links, so no link leads out unseen. */
function resolvedThroughLinks(path) {
	let existing = path;
	const rest = [];
	while (!existsSync(existing) && dirname(existing) !== existing) {
		rest.unshift(basename(existing));
		existing = dirname(existing);
	}
	return join(realOr(existing), ...rest);
}

const inside = (path, folder) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

export function sizeText(bytes) {
	if (bytes < 1024) return `${bytes} B`;
	if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
	return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function firstBytes(path, count = 16) {
	const bytes = Buffer.alloc(count);
	const fd = openSync(path, "r");
	try {
		return bytes.subarray(0, readSync(fd, bytes, 0, count, 0));
	} finally {
		closeSync(fd);
	}
}

export const run = {
	"files.view_image": async (args = {}) => {
		const given = typeof args.path === "string" && args.path !== "" ? args.path : ".";
		const allowed = folders();
		const path = isAbsolute(given) ? resolve(given) : resolve(allowed[0], given);
		const real = resolvedThroughLinks(path);
		if (!allowed.some((folder) => inside(real, folder))) {
			throw new Error(`${given} is outside the agent's folders (${allowed.join(", ")})`);
		}
		const notImage = `${path} isn't a PNG, JPEG, GIF or WebP image`;
		if (!ENDINGS.some((ending) => path.toLowerCase().endsWith(ending))) throw new Error(notImage);
		const { size } = statSync(real);
		if (size > IMAGE_MAX_BYTES) {
			throw new Error(
				`${path} is ${sizeText(size)}; images up to ${sizeText(IMAGE_MAX_BYTES)} can be shown — make a smaller copy first (on macOS: sips -Z 1600 <file> --out <copy>)`,
			);
		}
		const mime = imageType(firstBytes(real));
		if (!mime) throw new Error(notImage);
		return `${imageMarker(path, mime)}\n(${path}, ${sizeText(size)})`;
	},
};
