// The user's connected apps (Gmail, Google Calendar, GitHub, …), run in Brixly Cloud as that user
// with the export key. The apps' own sign-ins stay in the cloud and never reach this project.
import { READ_MAX_BYTES, readBounded } from "./bounded-read.mjs";

export { READ_MAX_BYTES };
export const RESULT_MAX = 20000;
export const TIME_LIMIT_MS = 120000;
// The desktop program's own default cloud address; empty in this build, so BRIXLY_CLOUD_URL names it.
const CLOUD = "";

function cloudBase() {
	const base = (process.env.BRIXLY_CLOUD_URL || CLOUD).replace(/\/+$/, "");
	if (base === "") throw new Error("Set BRIXLY_CLOUD_URL in .env: the address of the Brixly Cloud API this agent was exported from.");
	return base;
}

const bodyText = async (response) =>
	(
		await readBounded(response, {
			// Half an answer is no answer: its JSON would not read.
			tooLarge: () => new Error(`Brixly Cloud's answer is larger than ${READ_MAX_BYTES / (1024 * 1024)} MB`),
		})
	).toString("utf8");

/** The handler of one connected-app tool, by its name in the cloud (gmail_search). */
export function app(name) {
	return async (args) => {
		const key = process.env.BRIXLY_EXPORT_KEY;
		if (!key) {
			throw new Error("Set BRIXLY_EXPORT_KEY in .env: the key that was made when this agent was exported. Without it, export the agent again from Brixly.");
		}
		const response = await fetch(`${cloudBase()}/v1/export/tools/${encodeURIComponent(name)}`, {
			method: "POST",
			headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
			body: JSON.stringify(args ?? {}),
			signal: AbortSignal.timeout(TIME_LIMIT_MS),
		});
		const text = await bodyText(response);
		let answer;
		try {
			answer = JSON.parse(text);
		} catch {
			answer = {};
		}
		if (!response.ok) throw new Error(typeof answer?.error === "string" ? answer.error : `HTTP ${response.status} from Brixly Cloud`);
		// A success that carries no result has nothing to tell but that it was done.
		const result = answer?.result === undefined ? "Done." : typeof answer.result === "string" ? answer.result : JSON.stringify(answer.result);
		return result.length > RESULT_MAX ? `${result.slice(0, RESULT_MAX)}\n…(truncated)` : result;
	};
}
