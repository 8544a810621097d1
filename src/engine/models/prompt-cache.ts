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

/**
 * Marks the last tool, the last system block and the last block of the last message, so that a
 * long reply pays for its growing prefix once. A body that already carries marks is left alone.
 */
export function cached<Request>(body: Request): Request {
  if (!isRecord(body) || JSON.stringify(body).includes('"cache_control"')) return body;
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

interface Mapped {
  mapper: { toRequest(parameters: never): unknown; toResponse(response: never): unknown };
}

/** Passes every request body the endpoint builds from now on through `cached`. */
export function withPromptCache<Endpoint extends Mapped>(endpoint: Endpoint): Endpoint {
  const previous = endpoint.mapper as unknown as { toRequest(parameters: unknown): unknown; toResponse(response: unknown): unknown };
  (endpoint as { mapper: unknown }).mapper = {
    toRequest: async (parameters: unknown) => cached(await previous.toRequest(parameters)),
    toResponse: (response: unknown) => previous.toResponse(response),
  };
  return endpoint;
}
