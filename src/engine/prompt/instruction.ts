/*
 * Builds the system instruction of one reply from an agent snapshot. The agent's own or set-up
 * text comes first, then its name, its notes and the writing rules, with the citing and group
 * rules last when they apply. A part that does not apply is an empty string, dropped before the
 * blank-line join so that no gap is left.
 */
import type { AgentSnapshot } from '../../domain/agent/index.js';
import { trimText } from '../../domain/kernel/index.js';
import { setupInstruction } from '../../domain/prompts/setup-instruction.js';
import { CITE_SOURCES, DEFAULT_INSTRUCTION, GROUP_CHAT, HOW_YOU_WRITE, NO_NOTES, notesPart } from './writing-rules.js';

function ownPart(agent: AgentSnapshot): string {
  const own = trimText(agent.instruction);
  if (agent.access.setup) {
    const setup = setupInstruction(agent.name);
    return own ? `${setup}\n\nYour instructions so far:\n${own}` : setup;
  }
  return own || DEFAULT_INSTRUCTION;
}

function hasBrowser(agent: AgentSnapshot): boolean {
  return agent.toolkits.some((ref) => ref.toolkitId === 'browser');
}

/** The system instruction of one reply. `group`: the chat has more than one member still in the library. */
export function instructionFor(agent: AgentSnapshot, group: boolean): string {
  // Blank notes count as none; notes with any text go in untrimmed.
  const notes = agent.notes?.text ?? '';
  const parts = [
    ownPart(agent),
    `Your name is ${agent.name}.`,
    trimText(notes) ? notesPart(notes) : NO_NOTES,
    HOW_YOU_WRITE,
    hasBrowser(agent) ? CITE_SOURCES : '',
    group ? GROUP_CHAT : '',
  ];
  return parts.filter((part) => part.length > 0).join('\n\n');
}
