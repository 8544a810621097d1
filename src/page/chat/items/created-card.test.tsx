// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentSnapshot } from '../../../domain/agent/index.js';
import type { ToolCallRecord } from '../../../domain/conversation/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ChatLinksContext, type ChatLinks } from './chat-tool-call.js';
import { CreatedCard } from './created-card.js';
import { record } from './testing.js';

setUpKitTests();
// Takes away what a test drew. `screen` searches the whole document, so a button left over from
// one test could be found by the next.
afterEach(cleanup);

/**
 * Only the three fields the card reads are filled in; the cast hides from the compiler that the
 * rest of the snapshot is absent.
 */
const agent = (id: string, name: string, description = '') => ({ id, name, description }) as AgentSnapshot;
/**
 * Each call makes new spies, so a test must check the very object it drew with.
 */
const linksWith = (agents: AgentSnapshot[]): ChatLinks => ({ agents, onOpenAgent: vi.fn(), onOpenTool: vi.fn(), onOpenWallet: vi.fn() });
const draw = (made: ToolCallRecord, links: ChatLinks | undefined) =>
  render(
    <ChatLinksContext.Provider value={links}>
      <CreatedCard record={made} />
    </ChatLinksContext.Provider>,
  );
/**
 * The card gets the agent's id from this sentence: `(id ag_7-x)` yields `ag_7-x`, an id with both
 * an underscore and a hyphen in it.
 */
const madeAgent = record('studio.create_agent', 'done', {
  preview: "Created agent Scout (id ag_7-x). It's in the user's sidebar now.",
});

describe('cards for what a reply made', () => {
  it('shows a new agent once the page knows it, and opens a chat with it', () => {
    const links = linksWith([]);
    const { container, rerender } = draw(madeAgent, links);
    // The preview names an id, but no agent in the links has it yet, so the card returns null.
    expect(container.textContent).toBe('');
    const known = linksWith([agent('ag_7-x', 'Scout')]);
    // The record stays the same and only the context value changes, which shows that the card
    // follows the page's list of agents.
    rerender(
      <ChatLinksContext.Provider value={known}>
        <CreatedCard record={madeAgent} />
      </ChatLinksContext.Provider>,
    );
    expect(container.querySelector('.created-card__title')!.textContent).toBe('Scout');
    // `agent` fills in an empty description, and the card's `||` treats that like a missing one.
    expect(container.querySelector('.created-card__body')!.textContent).toBe('A new agent');
    fireEvent.click(screen.getByRole('button', { name: /Chat with Scout/ }));
    expect(known.onOpenAgent).toHaveBeenCalledWith('ag_7-x');
  });

  // The tool id ends at the first character that isn't a letter, digit or underscore, so the full
  // stop after `weather_now` is not part of it. Arguments that can't be parsed, as in `{oops`,
  // give no description, and the body falls back to its fixed words.
  it.each([
    [
      'studio.update_tool',
      '{"description":"Fetches the weather"}',
      'Updated custom.weather_now. Run studio.test_tool again.',
      'Updated · Fetches the weather',
    ],
    ['studio.update_tool', '{}', 'Updated custom.weather_now. Run studio.test_tool again.', 'Updated — agents using it have the change'],
    [
      'studio.create_tool',
      '{"description":"Fetches the weather"}',
      'Created custom.weather_now. Run studio.test_tool.',
      'Fetches the weather',
    ],
    ['studio.create_tool', '{oops', 'Created custom.weather_now. Run studio.test_tool.', 'A new tool'],
  ])('a done %s with args %s reads %j', (toolId, args, preview, body) => {
    const links = linksWith([]);
    const { container } = draw(record(toolId, 'done', { args, preview }), links);
    expect(container.querySelector('.created-card__title')!.textContent).toBe('weather_now');
    expect(container.querySelector('.created-card__body')!.textContent).toBe(body);
    fireEvent.click(screen.getByRole('button', { name: /Open tool/ }));
    // The title drops the `custom.` prefix, but the link must get the whole id.
    expect(links.onOpenTool).toHaveBeenCalledWith('custom.weather_now');
  });

  it('shows the agent description when it has one', () => {
    const { container } = draw(madeAgent, linksWith([agent('ag_7-x', 'Scout', 'Finds things')]));
    expect(container.querySelector('.created-card__body')!.textContent).toBe('Finds things');
  });

  // The first two rows hold a preview with a usable id, so it is the status alone that stops them.
  // The last is done and names a tool, but its `toolId` is not one of the studio calls the card
  // handles.
  it.each([
    ['a failed studio call', record('studio.create_tool', 'failed', { preview: 'Created custom.x' })],
    ['a denied studio call', record('studio.create_agent', 'denied', { preview: '(id ag_7-x)' })],
    ['an answer without an id', record('studio.create_tool', 'done', { preview: 'Nothing made' })],
    ['a self-improvement tool', record('self.create_tool', 'done', { preview: 'Created custom.x' })],
  ])('draws nothing for %s', (_, made) => {
    // The links know `ag_7-x`, so the denied row can't pass merely because its agent is unknown.
    expect(draw(made, linksWith([agent('ag_7-x', 'Scout')])).container.textContent).toBe('');
  });

  it('draws nothing outside a chat that offers links', () => {
    expect(draw(madeAgent, undefined).container.textContent).toBe('');
  });
});
