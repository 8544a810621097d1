// What an own tool's code works with: a fetch that reaches only the hosts the tool declares, and
// the secrets it declares, read from the environment (.env).
const LOCAL = new Set(["localhost", "127.0.0.1"]);

/** The tool context of one own tool. */
export function toolContext({ hosts = [], secrets = [] } = {}) {
	const declared = [...hosts];
	const reach = declared.length > 0 ? declared.join(", ") : "no hosts";
	return {
		async fetch(address, options = {}) {
			const url = new URL(address instanceof Request ? address.url : String(address));
			if (!declared.includes(url.hostname)) throw new Error(`This tool may only reach ${reach}, not ${url.hostname}`);
			// As in Brixly's sandbox: secrets travel encrypted, except to this computer.
			if (url.protocol !== "https:" && !(url.protocol === "http:" && LOCAL.has(url.hostname))) {
				throw new Error(`This tool may only use https (http only to localhost and 127.0.0.1), not ${url.protocol.replace(/:$/, "")}`);
			}
			// A redirect is handed to the tool as it came: a request to the new address is judged again.
			return fetch(url, { ...options, redirect: "manual" });
		},
		secrets: Object.fromEntries(secrets.map((name) => [name, process.env[name] ?? ""])),
	};
}
