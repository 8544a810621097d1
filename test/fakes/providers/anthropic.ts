/*
 * Turns a scripted reply into the list of frames that make up one streamed message. The steps are
 * walked in order, and neighbouring steps of one kind share a content block while a tool call gets
 * its own. Nothing is sent here: the caller receives the actions, and a reply cut short returns
 * those gathered so far, without the closing events.
 */
import { argumentsJson, frame, halves, isCommonStep, playCommon, type FakeAction, type Renderer } from './script.js';

/** The event stream of Anthropic's Messages API. */
export const renderAnthropic: Renderer = (reply, { body, serial }) => {
  const actions: FakeAction[] = [];
  const send = (data: Record<string, unknown>): void => {
    actions.push({ send: frame(data, String(data.type)) });
  };
  const input = reply.usage?.inputTokens ?? 12;
  const output = reply.usage?.outputTokens ?? 7;
  send({
    type: 'message_start',
    message: {
      id: `msg_fake_${serial}`,
      type: 'message',
      role: 'assistant',
      model: body.model ?? 'unknown',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: input, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 1 },
    },
  });
  send({ type: 'ping' });

  // Starts at -1 so that the first block is 0. Reasoning, text, text, tool call use the indexes 0,
  // 1, 1, 2.
  let index = -1;
  let open: 'text' | 'thinking' | undefined;
  let calledTool = false;
  // A thinking block gets its signature as a last delta before it stops. With no block open
  // nothing is sent, so calling it twice does no harm.
  const close = (): void => {
    if (open === 'thinking')
      send({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: `sig-${serial}-${index}` } });
    if (open) send({ type: 'content_block_stop', index });
    open = undefined;
  };
  const start = (kind: 'text' | 'thinking'): void => {
    if (open === kind) return;
    close();
    index += 1;
    open = kind;
    send({
      type: 'content_block_start',
      index,
      content_block: kind === 'text' ? { type: 'text', text: '' } : { type: 'thinking', thinking: '' },
    });
  };

  for (const step of reply.steps) {
    if (isCommonStep(step)) {
      // True means that the step ends the reply, so the open block and the message stay
      // unfinished.
      if (playCommon(step, actions)) return actions;
      continue;
    }
    if ('text' in step) {
      start('text');
      send({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: step.text } });
    } else if ('reasoning' in step) {
      start('thinking');
      send({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: step.reasoning } });
    } else if ('toolCall' in step) {
      // The tool block is stopped within this step and never becomes the open one, so a text after
      // it starts a new block.
      close();
      index += 1;
      calledTool = true;
      const id = step.toolCall.id ?? `toolu_fake_${serial}_${index}`;
      send({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name: step.toolCall.name, input: {} } });
      // The arguments go out as pieces of JSON text, which parse only once joined.
      for (const piece of halves(argumentsJson(step.toolCall.arguments))) {
        send({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } });
      }
      send({ type: 'content_block_stop', index });
    } else {
      send(step.error ?? { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });
      return actions;
    }
  }
  close();
  // A single tool call anywhere in the reply makes the stop reason tool_use, even when text
  // follows it.
  send({
    type: 'message_delta',
    delta: { stop_reason: calledTool ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: output },
  });
  send({ type: 'message_stop' });
  return actions;
};
