// Runs an exported project's network module in a Node.js process of its own, driven by JSON lines
// on stdin ({id, op, …}) and answering JSON lines on stdout: results, log lines and what peers asked.
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { join } from "node:path";

const network = await import(pathToFileURL(join(process.argv[2], "tools", "network.mjs")).href);
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
let stop;
let failing = false;

const ops = {
	run: ({ tool, args }) => network.run[tool](args),
	disconnect: () => network.disconnect(),
	listen: () => {
		stop = network.listen(
			async (framed, about) => {
				say({ asked: framed, about });
				if (failing) throw new Error("the model is down");
				return `Reply to ${about.from}: ${framed.slice(framed.lastIndexOf("] ") + 2)}`;
			},
			"Scout",
			{ log: (line) => say({ log: line }) },
		);
	},
	fail: () => {
		failing = true;
	},
	stop: () => stop?.(),
};

createInterface({ input: process.stdin }).on("line", (line) => {
	const { id, op, ...rest } = JSON.parse(line);
	Promise.resolve()
		.then(() => ops[op](rest))
		.then(
			(value) => say({ id, ok: true, value }),
			(error) => say({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
		);
});
say({ ready: true });
