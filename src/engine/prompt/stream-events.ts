// Reads the raw events of the four provider stream shapes for the text they add and the tool
// call they start.

type Raw = Record<string, unknown>;

function obj(value: unknown): Raw | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function firstChoiceDelta(event: Raw): Raw | undefined {
  const choices = event['choices'];
  return Array.isArray(choices) ? obj(obj(choices[0])?.['delta']) : undefined;
}

// Read for every event of a stream: an event without parts makes no list of its own.
const NO_PARTS: readonly Raw[] = Object.freeze([]);

function geminiParts(event: Raw): readonly Raw[] {
  const candidates = event['candidates'];
  if (!Array.isArray(candidates)) return NO_PARTS;
  const parts = obj(obj(candidates[0])?.['content'])?.['parts'];
  return Array.isArray(parts) ? parts.map(obj).filter((part): part is Raw => part !== undefined) : NO_PARTS;
}

function anthropicToolStart(event: Raw): string | undefined {
  if (event['type'] !== 'content_block_start') return undefined;
  const block = obj(event['content_block']);
  return block?.['type'] === 'tool_use' ? text(block['name']) : undefined;
}

function responsesToolStart(event: Raw): string | undefined {
  if (event['type'] !== 'response.output_item.added') return undefined;
  const item = obj(event['item']);
  return item?.['type'] === 'function_call' ? text(item['name']) : undefined;
}

function chatToolStart(event: Raw): string | undefined {
  const calls = firstChoiceDelta(event)?.['tool_calls'];
  if (!Array.isArray(calls)) return undefined;
  for (const call of calls) {
    const name = text(obj(obj(call)?.['function'])?.['name']);
    if (name) return name;
  }
  return undefined;
}

function geminiToolStart(event: Raw): string | undefined {
  const parts = geminiParts(event);
  for (let index = 0; index < parts.length; index += 1) {
    const call = obj(parts[index]!['functionCall']);
    if (call) return text(call['name']);
  }
  return undefined;
}

/** The model-side name of the tool whose call this event starts, or undefined. */
export function toolCallStarted(event: unknown): string | undefined {
  const raw = obj(event);
  if (!raw) return undefined;
  // Called one by one, not through a list of them: this reads every event of a stream.
  return anthropicToolStart(raw) || responsesToolStart(raw) || chatToolStart(raw) || geminiToolStart(raw) || undefined;
}

/** The text this event adds; "" for any event that adds none. */
export function textDelta(event: unknown): string {
  const raw = obj(event);
  if (!raw) return '';
  const delta = firstChoiceDelta(raw);
  if (delta) {
    const content = text(delta['content']);
    if (content !== undefined) return content;
  }
  if (raw['type'] === 'content_block_delta') {
    const inner = obj(raw['delta']);
    if (inner?.['type'] === 'text_delta') return text(inner['text']) ?? '';
  }
  if (raw['type'] === 'response.output_text.delta') return text(raw['delta']) ?? '';
  const parts = geminiParts(raw);
  if (parts.length > 0) {
    return parts
      .filter((part) => typeof part['text'] === 'string' && part['thought'] !== true)
      .map((part) => part['text'] as string)
      .join('');
  }
  return '';
}
