import { isFrozenData } from '@vorlan-ai/core';
import type { MappedEndpoint } from '../attachments/index.js';
/** The mark that asks Anthropic to cache the request up to and including the marked block. */
export const EPHEMERAL = Object.freeze({ type: 'ephemeral' });

type Block = Record<string, unknown>;
type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A system text or message content as a list of blocks. */
export function asBlocks(value: unknown): unknown[] {
  if (typeof value === 'string') return value === '' ? [] : [{ type: 'text', text: value }];
  if (Array.isArray(value) && value.length > 0) return value;
  return [];
}

/** A copy of the blocks whose last cacheable block carries the mark; nothing when none can. */
export function markLast(blocks: readonly unknown[]): unknown[] | undefined {
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    const block = blocks[index];
    if (!isRecord(block)) continue;
    if (block.type === 'thinking' || block.type === 'redacted_thinking') continue;
    if (block.type === 'text' && (typeof block.text !== 'string' || block.text === '')) continue;
    const marked = [...blocks];
    marked[index] = { ...block, cache_control: EPHEMERAL };
    return marked;
  }
  return undefined;
}

const MARK = 'cache_control';
/** A text whose JSON would hold `"cache_control"`: the name itself, or one ending in a quote and it. */
const isMarkText = (text: string) => text.endsWith(MARK) && (text.length === MARK.length || text[text.length - MARK.length - 1] === '"');

/** The answer for frozen plain data (the tools' schemas, sent at every call), which cannot change. */
const frozenAnswers = new WeakMap<object, boolean>();

/**
 * Whether the body's JSON text would hold `"cache_control"`, as a key or a text, found without
 * writing that text: the body holds the whole chat, and this runs at every model call.
 */
function namesCacheControl(value: unknown): boolean {
  if (typeof value === 'string') return isMarkText(value);
  if (typeof value !== 'object' || value === null) return false;
  if (!Object.isFrozen(value)) return holdsCacheControl(value);
  const known = frozenAnswers.get(value);
  if (known !== undefined) return known;
  const answer = holdsCacheControl(value);
  if (isFrozenData(value)) frozenAnswers.set(value, answer);
  return answer;
}

function holdsCacheControl(value: object): boolean {
  if (Array.isArray(value)) {
    for (const item of value) if (namesCacheControl(item)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    // JSON leaves these keys out.
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    if (isMarkText(key) || namesCacheControl(item)) return true;
  }
  return false;
}

/**
 * Marks the last tool, the last system block and the last block of the last message, so that a
 * long reply pays for its growing prefix once. A body that already carries marks is left alone.
 */
export function cached<Request>(body: Request): Request {
  if (!isRecord(body) || namesCacheControl(body)) return body;
  const copy: Body = { ...body };
  if (Array.isArray(copy.tools) && copy.tools.length > 0) {
    const tools = [...copy.tools];
    const last = tools.at(-1);
    if (isRecord(last)) tools[tools.length - 1] = { ...last, cache_control: EPHEMERAL };
    copy.tools = tools;
  }
  const system = markLast(asBlocks(copy.system));
  if (system) copy.system = system;
  if (Array.isArray(copy.messages) && copy.messages.length > 0) {
    const messages = [...copy.messages];
    const last = messages.at(-1);
    if (isRecord(last)) {
      const content = markLast(asBlocks(last.content));
      if (content) messages[messages.length - 1] = { ...last, content } satisfies Block;
    }
    copy.messages = messages;
  }
  return copy as Request;
}

/** Passes every request body the endpoint builds from now on through `cached`. */
export function withPromptCache<Endpoint extends MappedEndpoint>(endpoint: Endpoint): Endpoint {
  endpoint.transformRequests(cached);
  return endpoint;
}
