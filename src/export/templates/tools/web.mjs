// Web search and reading a page's text, without a browser. With BRAVE_SEARCH_API_KEY the search
// asks the Brave Search API; without it, Bing's RSS results, held back when they miss the query.
import { READ_MAX_BYTES, readBounded } from "./bounded-read.mjs";

const BRAVE_SEARCH = "https://api.search.brave.com";
const KEYLESS_SEARCH = "https://www.bing.com";

export const TIME_LIMIT_MS = 15000;
/**
 * Counted in characters of the finished text, after a page's markup is gone; READ_MAX_BYTES limits
 * the raw body before that.
 */
export const PAGE_TEXT_MAX = 12000;
export { READ_MAX_BYTES };
const RESULTS = 10;
const USER_AGENT = "Mozilla/5.0 (compatible; agent)";
const NEEDS_A_KEY =
	"The search without a key returned nothing about this. Tell the user that web search needs BRAVE_SEARCH_API_KEY in .env (see README), and answer from what you know or from pages you can read by address.";

/** The body as text, cut at READ_MAX_BYTES. */
export const bodyText = async (response, max = READ_MAX_BYTES) => (await readBounded(response, { max })).toString("utf8");

/**
 * `&amp;` comes last so that what it uncovers isn't decoded again: `&amp;lt;` ends as `&lt;`, not
 * as `<`.
 */
export function decodeEntities(text) {
	return text
		.replace(/&nbsp;/g, " ")
		.replace(/&quot;/g, '"')
		.replace(/&apos;/g, "'")
		.replace(/&#x([0-9a-f]+);/gi, (whole, hex) => codePoint(whole, parseInt(hex, 16)))
		.replace(/&#(\d+);/g, (whole, decimal) => codePoint(whole, parseInt(decimal, 10)))
		.replace(/&lt;/g, "<")
		.replace(/&gt;/g, ">")
		.replace(/&amp;/g, "&");
}

/**
 * `String.fromCodePoint` throws above 0x10FFFF, so a reference such as `&#1114112;` stays as it
 * was written instead of failing the whole page.
 */
function codePoint(whole, value) {
	try {
		return String.fromCodePoint(value);
	} catch {
		return whole;
	}
}

const collapse = (text) => text.replace(/\s+/g, " ").trim();
/**
 * Each tag becomes a space, so words of neighbouring elements don't run together; `collapse` then
 * removes the doubled spaces where it is used.
 */
const stripTags = (html) => html.replace(/<[^>]*>/g, " ");

/** The part from the first opening tag of a name to its last closing tag, or nothing. */
function partOf(html, name) {
	// The lookahead ends the name, so `<main-menu>` isn't taken for `<main>`.
	const open = new RegExp(`<${name}(?=[\\s>/])[^>]*>`, "i").exec(html);
	if (!open) return undefined;
	// Taking the last closing tag keeps nested or repeated elements whole: with three articles,
	// the part runs from the first to the end of the third.
	const close = [...html.matchAll(new RegExp(`</${name}\\s*>`, "gi"))].at(-1);
	if (!close || close.index < open.index) return undefined;
	return html.slice(open.index, close.index + close[0].length);
}

function addressOf(href, base) {
	try {
		// An href is still escaped in the markup: `?a=1&amp;b=2` has to become `?a=1&b=2` before
		// it is parsed. Relative addresses are resolved against `base`.
		const url = new URL(decodeEntities(href), base);
		if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
		url.hash = "";
		return url.href;
	} catch {
		return undefined;
	}
}

/** The page's title and main text, links keeping their addresses in parentheses. */
export function readableText(html, base) {
	const title = /<title[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html)?.[1];
	// These go together with their contents, since `stripTags` removes tags only and would leave
	// script and style code in the text.
	let content = html
		.replace(/<(script|style|noscript|svg|template)(?=[\s>/])[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
		.replace(/<!--[\s\S]*?-->/g, " ");
	// `main` is tried before `article`, and a part counts only when it holds more than 500
	// characters of text. With a main element of 400 characters and no long article, the whole
	// page stays.
	for (const name of ["main", "article"]) {
		const part = partOf(content, name);
		if (part !== undefined && collapse(stripTags(part)).length > 500) {
			content = part;
			break;
		}
	}
	// Links are rewritten while their tags still exist, because `stripTags` would lose the href. A
	// link without text or without an http(s) address keeps only its inner content.
	content = content.replace(/<a\b[^>]*?\bhref\s*=\s*("([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi, (whole, _q, double, single, inner) => {
		const text = stripTags(inner).trim();
		const address = addressOf(double ?? single ?? "", base);
		return text && address ? ` ${text} (${address}) ` : ` ${inner} `;
	});
	// Entities are decoded after the tags are gone; the other way round, a written `&lt;b&gt;`
	// would turn into a tag and be removed.
	const text = collapse(decodeEntities(stripTags(content)));
	const heading = title === undefined ? "" : collapse(decodeEntities(title));
	return heading ? `${heading}\n\n${text}` : text;
}

/**
 * Made anew for each request, as its clock starts at once. `fetch` applies the signal to the body
 * too, so a page that stalls halfway is also ended.
 */
const timeLimit = () => AbortSignal.timeout(TIME_LIMIT_MS);

async function braveSearch(query, key) {
	const url = `${BRAVE_SEARCH}/res/v1/web/search?count=${RESULTS}&q=${encodeURIComponent(query)}`;
	const response = await fetch(url, { headers: { accept: "application/json", "x-subscription-token": key }, signal: timeLimit() });
	if (!response.ok) throw new Error(`HTTP ${response.status} from the search API`);
	const answer = JSON.parse(await bodyText(response));
	// An answer without a result list counts as no results, not as a failure.
	const results = Array.isArray(answer?.web?.results) ? answer.web.results : [];
	return results.map((result) => ({
		title: decodeEntities(String(result.title ?? "")),
		url: String(result.url ?? ""),
		summary: decodeEntities(stripTags(String(result.description ?? ""))).trim(),
	}));
}

function elementText(xml, name) {
	// A missing element gives an empty text; for a link, that makes `new URL` throw below, and the
	// item is dropped.
	const found = new RegExp(`<${name}[^>]*>([\\s\\S]*?)</${name}\\s*>`, "i").exec(xml)?.[1] ?? "";
	const plain = found.replace(/^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/, "$1");
	return collapse(decodeEntities(plain));
}

/**
 * Words of three characters or fewer are left out: "Penguins?" gives "penguins", while "the cat"
 * gives nothing and so skips the relevance check.
 */
const wordsOf = (query) =>
	query
		.toLowerCase()
		.split(/[^\p{L}\p{N}]+/u)
		.filter((word) => word.length > 3);

async function keylessSearch(query) {
	const url = `${KEYLESS_SEARCH}/search?format=rss&count=${RESULTS}&q=${encodeURIComponent(query)}`;
	const response = await fetch(url, { headers: { "user-agent": USER_AGENT }, signal: timeLimit() });
	if (!response.ok) throw new Error(`HTTP ${response.status} from the search`);
	const feed = await bodyText(response);
	const ownHost = new URL(KEYLESS_SEARCH).hostname.replace(/^www\./, "");
	const results = [...feed.matchAll(/<item\b[^>]*>([\s\S]*?)<\/item\s*>/gi)]
		.map(([, item]) => ({ title: elementText(item, "title"), url: elementText(item, "link"), summary: elementText(item, "description") }))
		.filter((result) => {
			try {
				const link = new URL(result.url);
				if (link.protocol !== "http:" && link.protocol !== "https:") return false;
				return link.hostname !== ownHost && link.hostname !== `www.${ownHost}`;
			} catch {
				return false;
			}
		});
	const words = wordsOf(query);
	if (words.length > 0) {
		// One word of the query found anywhere in the title, summary or address is enough, also
		// inside a longer word.
		const matching = results.filter((result) => {
			const seen = `${result.title} ${result.summary} ${result.url}`.toLowerCase();
			return words.some((word) => seen.includes(word));
		}).length;
		// Needs three matching results, or all of them when there are fewer: 3 of 5, 2 of 2. An
		// empty list is held to 3, so it fails here too. Past this check the whole list is
		// returned, not just the matching results.
		if (matching < Math.min(3, results.length === 0 ? 3 : results.length)) throw new Error(NEEDS_A_KEY);
	}
	return results;
}

export const run = {
	"browser.search": async (args = {}) => {
		const query = String(args.query ?? "").trim();
		if (query === "") throw new Error("Say what to search for");
		const key = process.env.BRAVE_SEARCH_API_KEY;
		const results = key ? await braveSearch(query, key) : await keylessSearch(query);
		if (results.length === 0) return `No results for "${query}". Try other words.`;
		return results
			.map((result, index) => [`${index + 1}. ${result.title}`, `   ${result.url}`, ...(result.summary ? [`   ${result.summary}`] : [])].join("\n"))
			.join("\n");
	},
	"browser.read": async (args = {}) => {
		// Throws on an empty or relative address, which has no base here.
		const url = new URL(String(args.url ?? ""));
		if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Only http(s) URLs");
		const response = await fetch(url, { headers: { "user-agent": USER_AGENT }, redirect: "follow", signal: timeLimit() });
		if (response.status === 404 || response.status === 410) {
			throw new Error(`HTTP ${response.status}: there is no page at this address. Don't guess addresses: search for the page.`);
		}
		if (!response.ok) throw new Error(`HTTP ${response.status}`);
		const body = await bodyText(response);
		// `response.url` is the address after redirects, so relative links are resolved against
		// the page that was really read.
		const text = (response.headers.get("content-type") ?? "").includes("html") ? readableText(body, response.url || url.href) : body;
		return text.length > PAGE_TEXT_MAX ? `${text.slice(0, PAGE_TEXT_MAX)}\n…(truncated)` : text;
	},
};
