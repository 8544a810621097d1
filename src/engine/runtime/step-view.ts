import type { ContextItem } from '@vorlan-ai/core';
import type { StepCall } from '../reply/index.js';

/** How many of the newest items the debugger is shown of a model call, and how much of each. */
export const SHOWN_ITEMS = 60;
export const SHOWN_TEXT = 2000;

/** The readable text of one context item. */
export function textOf(item: ContextItem): string {
  if ('text' in item && typeof item.text === 'string') return item.text;
  if (item.type === 'tool_call') return `${item.toolName} ${item.toolArguments}`.trim();
  if (item.type === 'tool_call_result') return item.result.text;
  return '';
}

/** A model step as the debugger sees it before it runs. */
export function sentTo(items: readonly ContextItem[]): StepCall {
  return {
    kind: 'model',
    count: items.length,
    items: items.slice(-SHOWN_ITEMS).map((item) => ({ type: item.type, text: textOf(item).slice(0, SHOWN_TEXT) })),
  };
}
