/*
 * Turns an attention record into the text of a notice: a waiting request is worded from its kind
 * and parsed arguments, a reply from its failure reason or a shortened plain preview.
 */
import type { AttentionRecord } from '../../engine/activity/index.js';
import { cutPreview, plainMarkdown } from './plain-text.js';

/**
 * Broken JSON, null, lists and bare values give an empty object, so the caller only has to check
 * each field's type.
 */
function readArguments(args: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(args);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What a notice says about a record: what the agent waits for, or what it replied. */
export function notificationBody(record: AttentionRecord): string {
  if (record.kind === 'needs-you') {
    const { waiting } = record;
    const args = readArguments(waiting.args);
    if (waiting.kind === 'credential') return `Asks for ${typeof args.name === 'string' ? args.name : 'a credential'}`;
    if (typeof args.command === 'string') return `Wants to run ${args.command}`;
    return `Wants to use ${waiting.toolId}`;
  }
  const { message } = record;
  // `||` rather than `??`, so an empty reason gets the fallback too.
  if (message.status === 'failed') return `Couldn't finish: ${message.failureReason || 'something went wrong'}`;
  return cutPreview(plainMarkdown(message.text)) || 'Replied';
}
