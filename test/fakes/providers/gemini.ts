/*
 * Lays the answer out as a plan and renders it afterwards, because a chunk must know whether it is
 * the last before its finish reason and usage can be written. Content steps enter the plan as
 * parts, while pauses, cuts and errors enter as ready actions that render passes through
 * unchanged. A cut or an error returns early, with no chunk marked as the last.
 */
import { frame, type FakeAction, type Renderer } from './script.js';

/** The server-sent chunks of Gemini's streamGenerateContent (alt=sse); Gemini ends lines with CRLF. */
export const renderGemini: Renderer = (reply, { path, serial }) => {
  // The model is taken from the path: /v1beta/models/abc:streamGenerateContent?alt=sse gives abc.
  const model = decodeURIComponent(/\/models\/([^/:]+):/.exec(path)?.[1] ?? 'unknown');
  const input = reply.usage?.inputTokens ?? 12;
  const produced = reply.usage?.outputTokens ?? 7;
  type Chunk = { parts: Record<string, unknown>[] };
  const plan: (Chunk | FakeAction)[] = [];
  let calls = 0;

  for (const step of reply.steps) {
    if ('text' in step) plan.push({ parts: [{ text: step.text }] });
    else if ('reasoning' in step) plan.push({ parts: [{ text: step.reasoning, thought: true }] });
    else if ('toolCall' in step) {
      const call: Record<string, unknown> = { name: step.toolCall.name, args: step.toolCall.arguments ?? {} };
      if (step.toolCall.id) call.id = step.toolCall.id;
      plan.push({ parts: [{ functionCall: call, thoughtSignature: `sig-${serial}-${calls++}` }] });
    } else if ('delayMs' in step) plan.push({ wait: step.delayMs });
    else if ('drop' in step) {
      plan.push({ drop: true });
      return plan.map((entry) => render(entry, false));
    } else {
      plan.push({
        send: frame(step.error ?? { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } }, undefined, '\r\n'),
      });
      return plan.map((entry) => render(entry, false));
    }
  }
  // The last chunk carries the finish reason and the whole usage, as Gemini's does.
  if (!(plan.at(-1) && 'parts' in (plan.at(-1) as object))) plan.push({ parts: [{ text: '' }] });
  // The plan now ends in a content chunk, so the finish reason has a place even when the script
  // was empty or ended in a pause.
  return plan.map((entry, index) => render(entry, index === plan.length - 1));

  function render(entry: Chunk | FakeAction, last: boolean): FakeAction {
    if (!('parts' in entry)) return entry;
    const candidate: Record<string, unknown> = { content: { parts: entry.parts, role: 'model' }, index: 0 };
    if (last) candidate.finishReason = 'STOP';
    // With the default counts, earlier chunks report a total of 12 and the last one 12 + 7 = 19.
    const usageMetadata = last
      ? { promptTokenCount: input, candidatesTokenCount: produced, totalTokenCount: input + produced }
      : { promptTokenCount: input, totalTokenCount: input };
    return {
      send: frame({ candidates: [candidate], usageMetadata, modelVersion: model, responseId: `fake-${serial}` }, undefined, '\r\n'),
    };
  }
};
