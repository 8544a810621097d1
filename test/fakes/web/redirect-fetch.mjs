// A test-only preload (node --import) that sends requests for some origins to local servers, so
// an exported project's files run unchanged against fakes. The map comes as JSON in
// BRIXLY_TEST_ORIGINS: {"https://www.bing.com": "http://127.0.0.1:1234"}.
const map = JSON.parse(process.env.BRIXLY_TEST_ORIGINS || "{}");
const real = globalThis.fetch;
globalThis.fetch = (input, init) => {
	const url = input instanceof Request ? input.url : String(input);
	for (const [from, to] of Object.entries(map)) {
		if (url.startsWith(from)) return real(to + url.slice(from.length), init);
	}
	return real(input, init);
};
