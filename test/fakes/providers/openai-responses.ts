/*
 * Plays a scripted reply as a numbered series of typed events, in which each output item is added,
 * filled and marked done. Text and reasoning steps grow one open item through start, and close
 * finishes it and moves it to output. The length of output serves as the index of the item in
 * progress, so an item may be pushed only after its last event. A cut or an error returns early,
 * without the events that would finish the open item or the response.
 */
import { argumentsJson, frame, halves, isCommonStep, playCommon, type FakeAction, type Renderer } from './script.js';

/** The event stream of OpenAI's Responses API. */
export const renderResponses: Renderer = (reply, { body, serial }) => {
  const actions: FakeAction[] = [];
  let sequence = 0;
  // Numbers events from 0 in the order they are queued and uses the type as the event name too.
  // The number is written after the spread, so a scripted error body can't replace it.
  const send = (data: Record<string, unknown>): void => {
    actions.push({ send: frame({ ...data, sequence_number: sequence++ }, String(data.type)) });
  };
  const base = {
    id: `resp_fake_${serial}`,
    object: 'response',
    created_at: 1_766_700_000,
    model: body.model ?? 'unknown',
    parallel_tool_calls: true,
    store: body.store ?? true,
    tools: body.tools ?? [],
    usage: null,
  };
  send({ type: 'response.created', response: { ...base, status: 'in_progress', output: [] } });
  send({ type: 'response.in_progress', response: { ...base, status: 'in_progress', output: [] } });

  // Holds finished items only. The completed event repeats this list, so an item that isn't pushed
  // here would be missing from the final response.
  const output: Record<string, unknown>[] = [];
  let open: { kind: 'message' | 'reasoning'; id: string; text: string } | undefined;
  // Does nothing when no item is open, so it can be called before any change of item. The done
  // events repeat the whole text gathered from the deltas, and the push comes last because it
  // moves the index on.
  const close = (): void => {
    if (!open) return;
    const outputIndex = output.length;
    if (open.kind === 'message') {
      const part = { type: 'output_text', text: open.text, annotations: [] };
      send({
        type: 'response.output_text.done',
        item_id: open.id,
        output_index: outputIndex,
        content_index: 0,
        text: open.text,
        logprobs: [],
      });
      send({ type: 'response.content_part.done', item_id: open.id, output_index: outputIndex, content_index: 0, part });
      const item = { id: open.id, type: 'message', status: 'completed', role: 'assistant', content: [part] };
      send({ type: 'response.output_item.done', output_index: outputIndex, item });
      output.push(item);
    } else {
      const summary = [{ type: 'summary_text', text: open.text }];
      send({
        type: 'response.reasoning_summary_text.done',
        item_id: open.id,
        output_index: outputIndex,
        summary_index: 0,
        text: open.text,
      });
      const item = { id: open.id, type: 'reasoning', summary, encrypted_content: `enc-${open.id}` };
      send({ type: 'response.output_item.done', output_index: outputIndex, item });
      output.push(item);
    }
    open = undefined;
  };
  // Gives the open item when it is of the wanted kind, so two text steps in a row become two
  // deltas of one message. Otherwise it finishes the open item first and reads the index after
  // that. With serial 1, reasoning followed by text gives rs_fake_1_0 and msg_fake_1_1.
  const start = (kind: 'message' | 'reasoning'): NonNullable<typeof open> => {
    if (open?.kind === kind) return open;
    close();
    const outputIndex = output.length;
    const id = `${kind === 'message' ? 'msg' : 'rs'}_fake_${serial}_${outputIndex}`;
    open = { kind, id, text: '' };
    if (kind === 'message') {
      send({
        type: 'response.output_item.added',
        output_index: outputIndex,
        item: { id, type: 'message', status: 'in_progress', role: 'assistant', content: [] },
      });
      send({
        type: 'response.content_part.added',
        item_id: id,
        output_index: outputIndex,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      });
    } else {
      send({ type: 'response.output_item.added', output_index: outputIndex, item: { id, type: 'reasoning', summary: [] } });
    }
    return open;
  };

  for (const step of reply.steps) {
    // A pause leaves the open item open, so text on both sides of it stays in one message.
    if (isCommonStep(step)) {
      if (playCommon(step, actions)) return actions;
      continue;
    }
    if ('text' in step) {
      const message = start('message');
      message.text += step.text;
      send({
        type: 'response.output_text.delta',
        item_id: message.id,
        output_index: output.length,
        content_index: 0,
        delta: step.text,
        logprobs: [],
      });
    } else if ('reasoning' in step) {
      const reasoning = start('reasoning');
      reasoning.text += step.reasoning;
      send({
        type: 'response.reasoning_summary_text.delta',
        item_id: reasoning.id,
        output_index: output.length,
        summary_index: 0,
        delta: step.reasoning,
      });
    } else if ('toolCall' in step) {
      // A call is an item of its own. Without closing first, it would share its index with the
      // message or reasoning still open.
      close();
      const outputIndex = output.length;
      const id = `fc_fake_${serial}_${outputIndex}`;
      const callId = step.toolCall.id ?? `call_fake_${serial}_${outputIndex}`;
      const args = argumentsJson(step.toolCall.arguments);
      const item = { id, type: 'function_call', status: 'in_progress', arguments: '', call_id: callId, name: step.toolCall.name };
      send({ type: 'response.output_item.added', output_index: outputIndex, item });
      // Text such as {"a":1} has 7 characters and is sent as {"a" and :1}; the done event then
      // carries it whole.
      for (const piece of halves(args)) {
        send({ type: 'response.function_call_arguments.delta', item_id: id, output_index: outputIndex, delta: piece });
      }
      send({ type: 'response.function_call_arguments.done', item_id: id, output_index: outputIndex, arguments: args });
      const done = { ...item, status: 'completed', arguments: args };
      send({ type: 'response.output_item.done', output_index: outputIndex, item: done });
      output.push(done);
    } else {
      send(
        step.error ?? {
          type: 'error',
          code: 'server_error',
          message: 'The server had an error while processing your request.',
          param: null,
        },
      );
      return actions;
    }
  }
  // The last text or reasoning item is still open here and must reach output before the completed
  // event lists it.
  close();
  const input = reply.usage?.inputTokens ?? 12;
  const produced = reply.usage?.outputTokens ?? 7;
  send({
    type: 'response.completed',
    response: {
      ...base,
      status: 'completed',
      output,
      usage: {
        input_tokens: input,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: produced,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: input + produced,
      },
    },
  });
  return actions;
};
