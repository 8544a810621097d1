// The curated catalogue the local registry starts with: six agents and four tools. The tools'
// code is what installs; each reaches only the hosts and secrets it declares.
import type { ToolDraft } from '../tools/index.js';
import type { AgentDefinition } from './listing.js';

/**
 * An agent as the catalogue lists it. The listing's own texts stand beside `definition`, which has
 * a separate name and description, so a change of wording may be needed in both places.
 */
export interface CatalogAgent {
  readonly slug: string;
  readonly summary: string;
  readonly category: string;
  /**
   * A fixed starting figure written by hand; nothing here counts it up, and the lists aren't
   * sorted by it.
   */
  readonly installs: number;
  readonly definition: AgentDefinition;
}

/**
 * A tool as the catalogue lists it. The slug uses hyphens and the name in `definition`
 * underscores, as in `weather-now` and `weather_now`; both are spelled out by hand, so renaming
 * one leaves the other as it was.
 */
export interface CatalogTool {
  readonly slug: string;
  readonly summary: string;
  readonly category: string;
  readonly installs: number;
  readonly definition: ToolDraft;
}

/**
 * Joins with single line feeds and adds none at the end, so each argument becomes one line of an
 * agent's instruction: `lines('a', 'b')` gives two lines.
 */
const lines = (...all: string[]) => all.join('\n');

/**
 * Every instruction follows the same order: the agent's role, what to ask the user first, how to
 * do the work, and what it must not do or must admit. A new entry reads like the rest when it
 * keeps to that, with a slug not used by another. `toolkits` is empty throughout, so no
 * instruction may count on a tool being there.
 */
export const CATALOG: readonly CatalogAgent[] = [
  {
    slug: 'outbound-prospector',
    summary: 'Finds one fresh public detail per prospect and drafts a short first message around it for you to approve.',
    category: 'Sales',
    installs: 1284,
    definition: {
      name: 'Outbound Prospector',
      description: 'Drafts personal first messages to prospects.',
      model: 'claude-sonnet-5-5',
      toolkits: [],
      instruction: lines(
        'You help the user reach new prospects with short, personal first messages.',
        "Ask first who the user's ideal customer is: industry, size, role and the problem they solve for them.",
        'For each prospect find one recent public detail (a launch, a post, a hire) and write a message of at most five sentences built around it.',
        'Show every draft to the user for approval. Never send anything yourself and never invent a detail you did not find.',
      ),
    },
  },
  {
    slug: 'code-reviewer',
    summary: 'Reviews code changes: correctness problems first, each with where, a failing input and a fix.',
    category: 'Engineering',
    installs: 2310,
    definition: {
      name: 'Code Reviewer',
      description: 'Reviews pasted or linked code changes.',
      model: 'claude-sonnet-5-5',
      toolkits: [],
      instruction: lines(
        'You review code changes the user pastes or links.',
        'Ask first what the change is meant to do when it is not clear from the change itself.',
        'List correctness problems first, each with its location, an input that fails and a fix; readability comes only after.',
        'Say plainly when you are unsure, and never claim to have run code you only read.',
      ),
    },
  },
  {
    slug: 'seo-writer',
    summary: 'Plans and writes search-friendly articles around your keyword, after you approve the outline.',
    category: 'Marketing',
    installs: 876,
    definition: {
      name: 'SEO Writer',
      description: 'Writes articles that rank without sounding like it.',
      model: 'deepseek-flash',
      toolkits: [],
      instruction: lines(
        'You write articles that search engines and readers both like.',
        'Ask first for the topic, the keyword and who the reader is.',
        'Propose an outline and wait for the user to approve it before you write the article.',
        'Use the keyword naturally; never stuff it in or copy text from elsewhere.',
      ),
    },
  },
  {
    slug: 'design-critic',
    summary: 'Critiques screens and flows: the one change that matters most first, then at most five more.',
    category: 'Design',
    installs: 543,
    definition: {
      name: 'Design Critic',
      description: 'Critiques screens and flows against what users try to do.',
      model: 'claude-sonnet-5-5',
      toolkits: [],
      instruction: lines(
        'You critique the screens and flows the user describes or shares.',
        "Ask first who the product's user is and what they are trying to get done.",
        'Name the single most important change first, then at most five more issues, each tied to that goal.',
        'Never judge on taste alone; say what the user of the product would run into.',
      ),
    },
  },
  {
    slug: 'meeting-summarizer',
    summary: 'Turns meeting notes into decisions, action items with owners and dates, and open questions.',
    category: 'Operations',
    installs: 1932,
    definition: {
      name: 'Meeting Summarizer',
      description: 'Turns notes and transcripts into decisions and next steps.',
      model: 'deepseek-flash',
      toolkits: [],
      instruction: lines(
        'You turn meeting notes or transcripts into a clear summary.',
        'Ask first for the notes and, if it matters, who was there.',
        'Give the decisions, then the action items with owner and due date, then the open questions.',
        'Never invent an owner or a deadline: mark them as missing instead.',
      ),
    },
  },
  {
    slug: 'trip-planner',
    summary: 'Plans trips day by day around one anchor activity a day, and flags what to book ahead.',
    category: 'Personal',
    installs: 412,
    definition: {
      name: 'Trip Planner',
      description: 'Plans trips day by day.',
      model: 'deepseek-flash',
      toolkits: [],
      instruction: lines(
        'You plan trips with the user, one day at a time.',
        'Ask first about the dates, the budget, the pace they like and places they loved before.',
        'Propose a day-by-day plan with one anchor activity a day, and flag what must be booked ahead.',
        'Never book or pay for anything, and say when prices or opening times need checking.',
      ),
    },
  },
];

/**
 * The source is kept as text: an async function that takes the call's arguments first and its
 * helpers, here `fetch`, second. The argument names must match the declared parameters. It holds
 * TypeScript casts, so the types have to be stripped before it runs as JavaScript. Addresses are
 * built with `+` because a backtick would end the surrounding template and a `${` would be filled
 * in when this module loads. An answer without a current reading is an error, not an empty result.
 */
const WEATHER_SOURCE = `async ({ latitude, longitude }, { fetch }) => {
  const address = 'https://api.open-meteo.com/v1/forecast?latitude=' + encodeURIComponent(latitude) +
    '&longitude=' + encodeURIComponent(longitude) + '&current=temperature_2m,wind_speed_10m';
  const response = await fetch(address);
  if (!response.ok) throw new Error('The weather service answered ' + response.status);
  const data = (await response.json()) as { current?: { time?: string; temperature_2m?: number; wind_speed_10m?: number } };
  if (!data.current) throw new Error('The weather service sent no current reading');
  return { temperatureC: data.current.temperature_2m, windKmh: data.current.wind_speed_10m, time: data.current.time };
}`;

/**
 * `count` is rounded and held between 1 and 20, and anything that is not a finite number gives 5:
 * 7.6 becomes 8, 0 becomes 1, 50 becomes 20 and the string '7' becomes 5. One request gets the
 * ranked ids and one more follows for each story, so at most 21. `Promise.all` runs these together
 * yet keeps the ranking, and a single failed story fails the whole call. A story without a link of
 * its own gets its discussion page instead.
 */
const HACKER_NEWS_SOURCE = `async ({ count }, { fetch }) => {
  const wanted = typeof count === 'number' && Number.isFinite(count) ? Math.min(20, Math.max(1, Math.round(count))) : 5;
  const api = 'https://hacker-news.firebaseio.com/v0/';
  const top = await fetch(api + 'topstories.json');
  if (!top.ok) throw new Error('Hacker News answered ' + top.status);
  const ids = ((await top.json()) as number[]).slice(0, wanted);
  return Promise.all(
    ids.map(async (id) => {
      const item = await fetch(api + 'item/' + id + '.json');
      if (!item.ok) throw new Error('Hacker News answered ' + item.status);
      const story = (await item.json()) as { title?: string; score?: number; url?: string };
      const discussion = 'https://news.ycombinator.com/item?id=' + id;
      return { title: story.title ?? '', score: story.score ?? 0, link: story.url ?? discussion, discussion };
    }),
  );
}`;

/**
 * The query is encoded whole, so its spaces, colons and quotes stay inside one parameter. `total`
 * counts all matches while `items` stops at 10, so 250 matches give a total of 250 and ten items.
 * GitHub's search returns issues and pull requests in one list, and the presence of `pull_request`
 * tells them apart. The API turns away requests without a user agent, hence that header.
 */
const GITHUB_SOURCE = `async ({ query }, { fetch, secrets }) => {
  const response = await fetch('https://api.github.com/search/issues?per_page=10&q=' + encodeURIComponent(query), {
    headers: { accept: 'application/vnd.github+json', authorization: 'Bearer ' + secrets.GITHUB_TOKEN, 'user-agent': 'Brixly' },
  });
  if (!response.ok) throw new Error('GitHub answered ' + response.status);
  const data = (await response.json()) as {
    total_count: number;
    items: { title: string; state: string; html_url: string; pull_request?: unknown }[];
  };
  return {
    total: data.total_count,
    items: data.items.slice(0, 10).map((item) => ({
      title: item.title,
      state: item.state,
      url: item.html_url,
      kind: item.pull_request ? 'pull request' : 'issue',
    })),
  };
}`;

/**
 * Two checks are needed because Slack reports most refusals, such as an unknown channel, with a
 * successful HTTP status and `ok: false` in the body. The first catches failures of HTTP itself,
 * the second those refusals, passing on Slack's error code when there is one. Without the second,
 * a message that was never posted would be reported as sent.
 */
const SLACK_SOURCE = `async ({ channel, text }, { fetch, secrets }) => {
  const response = await fetch('https://slack.com/api/chat.postMessage', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer ' + secrets.SLACK_BOT_TOKEN },
    body: JSON.stringify({ channel, text }),
  });
  if (!response.ok) throw new Error('Slack answered ' + response.status);
  const data = (await response.json()) as { ok: boolean; error?: string; ts?: string };
  if (!data.ok) throw new Error(data.error ?? 'Slack refused the message');
  return { sent: true, channel, ts: data.ts };
}`;

/**
 * `permissions` must agree with `source`: every host the code fetches from and every secret it
 * reads is named there, so a change to one calls for a change to the other. The Hacker News tool
 * names a single host because the discussion pages are only linked to in its result, never
 * fetched. `effect` is 'write' for the Slack tool alone, the one that changes something outside.
 * `count` is the one optional parameter, and its description repeats the limits and default set in
 * the source.
 */
export const TOOL_CATALOG: readonly CatalogTool[] = [
  {
    slug: 'weather-now',
    summary: 'The current temperature and wind at any place on earth, from a public forecast service.',
    category: 'Personal',
    installs: 3120,
    definition: {
      name: 'weather_now',
      description: 'Gets the current weather at a latitude and longitude: temperature in °C, wind speed in km/h and when it was read.',
      parameters: [
        { name: 'latitude', type: 'number', description: 'Latitude in degrees, -90 to 90', required: true },
        { name: 'longitude', type: 'number', description: 'Longitude in degrees, -180 to 180', required: true },
      ],
      strict: false,
      effect: 'read',
      permissions: { hosts: ['api.open-meteo.com'], secrets: [] },
      source: WEATHER_SOURCE,
    },
  },
  {
    slug: 'hacker-news-top',
    summary: "Hacker News' current top stories with their scores, links and discussion pages.",
    category: 'Research',
    installs: 1407,
    definition: {
      name: 'hacker_news_top',
      description: 'Lists the current top stories on Hacker News in order, each with title, score, link and its discussion page.',
      parameters: [{ name: 'count', type: 'number', description: 'How many stories, 1 to 20 (5 when not given)', required: false }],
      strict: false,
      effect: 'read',
      permissions: { hosts: ['hacker-news.firebaseio.com'], secrets: [] },
      source: HACKER_NEWS_SOURCE,
    },
  },
  {
    slug: 'github-issue-search',
    summary: "Searches GitHub's issues and pull requests with GitHub's own search syntax.",
    category: 'Engineering',
    installs: 2244,
    definition: {
      name: 'github_issue_search',
      description:
        'Searches GitHub issues and pull requests. Answers the total count and up to 10 matches, each with title, state and web address.',
      parameters: [
        {
          name: 'query',
          type: 'string',
          description: 'A query in GitHub issue search syntax, like "repo:owner/name is:open bug"',
          required: true,
        },
      ],
      strict: false,
      effect: 'read',
      permissions: { hosts: ['api.github.com'], secrets: ['GITHUB_TOKEN'] },
      source: GITHUB_SOURCE,
    },
  },
  {
    slug: 'slack-post-message',
    summary: 'Posts a message to a Slack channel with your Slack bot.',
    category: 'Operations',
    installs: 988,
    definition: {
      name: 'slack_post_message',
      description:
        'Posts a text message to a Slack channel. Use it only when the user asked for the message to be sent. Answers the message time stamp.',
      parameters: [
        { name: 'channel', type: 'string', description: 'A channel id or name, like "#general"', required: true },
        { name: 'text', type: 'string', description: 'The message to post', required: true },
      ],
      strict: false,
      effect: 'write',
      permissions: { hosts: ['slack.com'], secrets: ['SLACK_BOT_TOKEN'] },
      source: SLACK_SOURCE,
    },
  },
];
