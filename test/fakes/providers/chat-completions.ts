/*
 * Turns a scripted reply into the list of frames a chat completions client would read, without
 * sending anything itself. Each step adds one or more chunks built on a shared head, so the id
 * stays the same through one stream. A cut or an error step returns the list at once, so the
 * finish reason, the usage and the [DONE] frame follow only a script that ran to its end.
 */
import { argumentsJson, frame, halves, isCommonStep, playCommon, type FakeAction, type Renderer } from './script.js';

/** The chunk stream of the chat completions format (OpenAI, DeepSeek, gateways). */
export const renderChatCompletions: Renderer = (reply, { body, serial }) => {
  const actions: FakeAction[] = [];
  const head = {
    id: `chatcmpl-fake-${serial}`,
    object: 'chat.completion.chunk',
    created: 1_766_700_000,
    model: body.model ?? 'unknown',
    system_fingerprint: 'fp_fake',
  };
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null): void => {
    actions.push({ send: frame({ ...head, choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }] }) });
  };
  chunk({ role: 'assistant', content: '' });

  let calls = 0;
  for (const step of reply.steps) {
    if (isCommonStep(step)) {
      if (playCommon(step, actions)) return actions;
      continue;
    }
    if ('text' in step) {
      chunk({ content: step.text });
    } else if ('reasoning' in step) {
      chunk({ reasoning_content: step.reasoning });
    } else if ('toolCall' in step) {
      // The later argument pieces carry no id, so the index is what ties them to this call. With
      // serial 3, calls without an id of their own get call_fake_3_0, then call_fake_3_1.
      const index = calls++;
      const id = step.toolCall.id ?? `call_fake_${serial}_${index}`;
      chunk({ tool_calls: [{ index, id, type: 'function', function: { name: step.toolCall.name, arguments: '' } }] });
      for (const piece of halves(argumentsJson(step.toolCall.arguments))) {
        chunk({ tool_calls: [{ index, function: { arguments: piece } }] });
      }
    } else {
      actions.push({
        send: frame(
          step.error ?? { error: { message: 'The server had an error while processing your request.', type: 'server_error', code: null } },
        ),
      });
      return actions;
    }
  }
  chunk({}, calls > 0 ? 'tool_calls' : 'stop');
  const input = reply.usage?.inputTokens ?? 12;
  const produced = reply.usage?.outputTokens ?? 7;
  // The usage chunk has no choices and goes out only when the request set include_usage to exactly
  // true.
  if ((body.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true) {
    actions.push({
      send: frame({ ...head, choices: [], usage: { prompt_tokens: input, completion_tokens: produced, total_tokens: input + produced } }),
    });
  }
  actions.push({ send: frame('[DONE]') });
  return actions;
};
