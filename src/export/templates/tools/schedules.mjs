// The agent's own schedules: the tools that change schedules.json, and the runner that starts
// each schedule's task by the clock while the program runs (the schedules and serve modes).
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const LOOK_EVERY_MS = 20000;
const FILE = fileURLToPath(new URL("../schedules.json", import.meta.url));
const DAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"];
const HOUR_MS = 3600000;

/** The stored list; an error for a file that is not JSON, so that it is never written over. */
export function schedules() {
	let text;
	try {
		text = readFileSync(FILE, "utf8");
	} catch (error) {
		if (error?.code === "ENOENT") return [];
		throw error;
	}
	if (text.trim() === "") return [];
	const list = JSON.parse(text);
	return Array.isArray(list) ? list : [];
}

// Answers in serve mode overlap: every read-change-write of the file waits for the one before it,
// and a write goes to a temporary file first, so a crash never leaves half a list behind.
let queue = Promise.resolve();
function changing(change) {
	const done = queue.then(() => {
		const list = schedules();
		const result = change(list);
		save(result.list);
		return result.value;
	});
	queue = done.catch(() => undefined);
	return done;
}

function save(list) {
	const temporary = `${FILE}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
	try {
		writeFileSync(temporary, `${JSON.stringify(list, null, "\t")}\n`);
		renameSync(temporary, FILE);
	} catch (error) {
		rmSync(temporary, { force: true });
		throw error;
	}
}

function fail(message) {
	throw new Error(message);
}

function timeOf(cadence) {
	const time = String(cadence.time ?? "").padStart(5, "0");
	if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) fail("time is 24-hour HH:MM, like 09:00");
	return time;
}

/** A cadence as the model gave it, checked and put in the stored form. */
export function cadenceFrom(given) {
	const cadence = given && typeof given === "object" ? given : {};
	switch (cadence.every) {
		case "hours": {
			const hours = Number(cadence.hours);
			if (!(hours >= 1 && hours <= 24)) fail("hours is 1 to 24");
			return { every: "hours", hours };
		}
		case "week": {
			const time = timeOf(cadence);
			const days = (Array.isArray(cadence.days) ? cadence.days : [])
				.map((day) => String(day).slice(0, 3).toLowerCase())
				.filter((day) => DAYS.includes(day));
			if (days.length === 0) fail(`days is one or more of ${DAYS.join(", ")}`);
			return { every: "week", days, time };
		}
		case "day":
			return { every: "day", time: timeOf(cadence) };
		case "email":
			return fail(
				"A schedule that starts when email arrives is run by Brixly Cloud, which watches the mailbox. Here a schedule runs by the clock: every day, some weekdays, or every few hours.",
			);
		default:
			return fail('cadence.every is "day", "week" or "hours"');
	}
}

const dateOf = (text) => {
	const date = typeof text === "string" ? new Date(text) : undefined;
	return date && !Number.isNaN(date.getTime()) ? date : undefined;
};

/** The schedule's next run after the moment, or nothing. */
export function nextRun(schedule, after = new Date()) {
	const cadence = schedule?.cadence ?? {};
	if (cadence.every === "hours") {
		const hours = Number(cadence.hours);
		if (!(hours > 0)) return undefined;
		const from = dateOf(schedule.lastRun) ?? dateOf(schedule.createdAt) ?? after;
		return new Date(from.getTime() + hours * HOUR_MS);
	}
	if (cadence.every !== "day" && cadence.every !== "week") return undefined;
	const [hour, minute] = String(cadence.time ?? "").split(":").map(Number);
	if (!Number.isInteger(hour) || !Number.isInteger(minute)) return undefined;
	for (let offset = 0; offset <= 7; offset++) {
		const at = new Date(after.getFullYear(), after.getMonth(), after.getDate() + offset, hour, minute, 0, 0);
		if (at <= after) continue;
		if (cadence.every === "week" && !(cadence.days ?? []).includes(DAYS[at.getDay()])) continue;
		return at;
	}
	return undefined;
}

function shown(schedule, now = new Date()) {
	const on = schedule.enabled !== false;
	const next = on ? nextRun(schedule, now) : undefined;
	return {
		id: schedule.id,
		...(schedule.name ? { name: schedule.name } : {}),
		task: schedule.task,
		cadence: schedule.cadence,
		enabled: on,
		...(next ? { nextRun: next.toString() } : {}),
		...(schedule.lastRun ? { lastRun: new Date(schedule.lastRun).toString() } : {}),
	};
}

const missing = (id) => `You have no schedule ${id}; schedule.list shows yours.`;

export const run = {
	"schedule.list": async () => JSON.stringify(schedules().map((schedule) => shown(schedule))),
	"schedule.create": async (args = {}) => {
		const task = String(args.task ?? "").trim();
		if (task === "") fail("task is the full instruction each run starts with");
		const cadence = cadenceFrom(args.cadence);
		const name = typeof args.name === "string" ? args.name.trim() : "";
		const schedule = {
			id: randomUUID().slice(0, 8),
			...(name ? { name } : {}),
			task,
			cadence,
			enabled: true,
			createdAt: new Date().toISOString(),
		};
		await changing((list) => ({ list: [...list, schedule] }));
		return JSON.stringify({
			created: shown(schedule),
			note: "It runs while the program is running with the schedules script (npm run schedules) or the serve script (npm run serve); at other times nothing runs it.",
		});
	},
	"schedule.update": async (args = {}) => {
		const id = String(args.id ?? "");
		const cadence = args.cadence !== undefined ? cadenceFrom(args.cadence) : undefined;
		const updated = await changing((list) => {
			const index = list.findIndex((schedule) => schedule?.id === id);
			if (index < 0) fail(missing(id));
			const schedule = { ...list[index] };
			if (typeof args.name === "string") {
				const name = args.name.trim();
				if (name) schedule.name = name;
				else delete schedule.name;
			}
			if (typeof args.task === "string" && args.task.trim() !== "") schedule.task = args.task.trim();
			if (cadence) schedule.cadence = cadence;
			if (typeof args.enabled === "boolean") schedule.enabled = args.enabled;
			return { list: list.map((each, at) => (at === index ? schedule : each)), value: schedule };
		});
		return JSON.stringify({ updated: shown(updated) });
	},
	"schedule.delete": async (args = {}) => {
		const id = String(args.id ?? "");
		await changing((list) => {
			if (!list.some((schedule) => schedule?.id === id)) fail(missing(id));
			return { list: list.filter((schedule) => schedule?.id !== id) };
		});
		return JSON.stringify({ deleted: id });
	},
};

const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * Looks at the schedules every so often, one look at a time, and runs what has come due since
 * the last look. `now` stands in for the clock.
 */
export function runSchedules(work, options = {}) {
	const every = options.every ?? LOOK_EVERY_MS;
	const log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
	const clock = options.now ?? (() => new Date());
	let lastLook = clock();
	let looking = false;

	async function look() {
		// The look's own start, not its end: a time that falls during a long run is taken next time.
		const now = clock();
		for (const schedule of schedules()) {
			if (schedule?.enabled === false) continue;
			const next = nextRun(schedule, lastLook);
			if (!next || next > now) continue;
			log(`[${now.toISOString()}] running ${schedule.name || schedule.id}: ${schedule.task}`);
			try {
				log(await work(schedule.task));
			} catch (error) {
				log(`Failed: ${messageOf(error)}`);
			}
			await changing((list) => ({
				list: list.map((each) => (each?.id === schedule.id ? { ...each, lastRun: now.toISOString() } : each)),
			}));
		}
		lastLook = now;
	}

	const timer = setInterval(() => {
		if (looking) return;
		looking = true;
		look()
			.catch((error) => log(`schedules: ${messageOf(error)}`))
			.finally(() => {
				looking = false;
			});
	}, every);
	return () => clearInterval(timer);
}
