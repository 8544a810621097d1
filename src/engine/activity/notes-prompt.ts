import { MAX_NOTES } from '../../domain/agent/index.js';
import { isHumanMessage, type Message } from '../../domain/conversation/index.js';
import { cutText } from '../../domain/kernel/index.js';
import { when } from '../prompt/index.js';

/** The answer that leaves the notes as they are. */
export const NO_CHANGE = 'NO_CHANGE';
/** The most messages of the exchange shown. */
export const EXCHANGE_MESSAGES = 12;
/** The most characters of one message shown. */
export const MESSAGE_CHARS = 3000;
/** How long the notes are asked to stay. */
export const NOTES_ASKED = Math.min(MAX_NOTES, 3000);
/** How much of the agent's instruction is shown. */
export const INSTRUCTION_CHARS = 2000;

/** One message as a line of the exchange: "[User, Tue 4 Mar, 09:05] text". */
export function line(message: Message, agentName: string, timeZone?: string): string {
  const speaker = isHumanMessage(message) ? (message.scheduled ? 'Scheduled run' : 'User') : agentName;
  const text = message.text.length > MESSAGE_CHARS ? `${cutText(message.text, MESSAGE_CHARS)}…` : message.text;
  return `[${speaker}, ${when(message.createdAt, timeZone)}] ${text}`;
}

const DAY_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** A date as the notes write it: "4 Mar 2026". */
export function dayOf(at: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = DAY_FORMATS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', ...(timeZone ? { timeZone } : {}) });
    DAY_FORMATS.set(key, format);
  }
  return format.format(at);
}

export interface NotesPromptInput {
  readonly agentName: string;
  readonly instruction: string;
  readonly notes: string;
  /** The lines of the exchange, oldest first. */
  readonly exchange: readonly string[];
  /** Today, as `dayOf` writes it. */
  readonly today: string;
}

export function notesPrompt(input: NotesPromptInput): { system: string; user: string } {
  const { agentName: name } = input;
  const system = [
    `You keep the notes of ${name}, an AI agent. ${name} reads them at the start of every chat and every scheduled run, on this computer and in Brixly Cloud; they are how it remembers between runs.`,
    `What it does:\n<instruction>\n${cutText(input.instruction, INSTRUCTION_CHARS)}\n</instruction>`,
    `Read the latest exchange between the user and ${name}, and update the notes with what should change how it acts from now on.`,
    [
      `- What the user says is done, dealt with, not needed or not worth mentioning goes under "## Handled" with today's date (${input.today}), specific enough to be recognised again (who, what), and out of "## Open".`,
      '- A preference or a correction (what to report, how, when) goes under "## About the user".',
      '- What still waits on the user goes under "## Open".',
    ].join('\n'),
    `Keep everything already in the notes that is still true, in its own words. Drop Handled entries more than 30 days old. Leave out empty sections. Call the user "the user", never he or she. Keep the notes short, under ${NOTES_ASKED} characters.`,
    `Answer with the complete new notes in Markdown and nothing else, or exactly "${NO_CHANGE}" when nothing in the exchange should change them.`,
  ].join('\n\n');
  const user = `<notes>\n${input.notes}\n</notes>\n\n<exchange>\n${input.exchange.join('\n\n')}\n</exchange>`;
  return { system, user };
}
