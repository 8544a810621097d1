// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmptyState } from './empty-state.js';

afterEach(cleanup);

describe('EmptyState', () => {
  // Without a title, icon or action the text is a single paragraph; a title alone is enough to
  // turn it into a block. The class strings are compared whole, so their order counts too, with
  // the caller's class last.
  it.each([
    ['a line', {}, 'P', 'kit-empty'],
    [
      'a centred small line in its place',
      { center: true, small: true, className: 'here' },
      'P',
      'kit-empty kit-empty--center kit-empty--sm here',
    ],
    ['a block with a title', { title: 'No runs yet' }, 'DIV', 'kit-empty kit-empty--block'],
    ['a framed block', { title: 'No keys yet', framed: true }, 'DIV', 'kit-empty kit-empty--block kit-empty--framed'],
  ])('draws %s', (_, props, tag, className) => {
    const { container } = render(<EmptyState {...props}>Nothing here.</EmptyState>);
    const root = container.firstElementChild!;
    expect([root.tagName, root.className]).toEqual([tag, className]);
    expect(root.textContent).toContain('Nothing here.');
  });

  it('gives a whole screen a heading, its icon and what to do, in that order', () => {
    render(
      <EmptyState icon={<svg data-testid="icon" />} title="No keys yet" titleAs="h3" action={<button type="button">Add a key</button>}>
        Agents ask for keys in the chat.
      </EmptyState>,
    );
    // The role query finds the title only because titleAs makes it an h3; by default it is a plain
    // paragraph.
    const block = screen.getByRole('heading', { name: 'No keys yet', level: 3 }).parentElement!;
    // The icon has an empty text rather than none, so it falls through to its tag name, which
    // stays in lower case for an SVG element.
    expect([...block.children].map((child) => child.textContent || child.tagName)).toEqual([
      'svg',
      'No keys yet',
      'Agents ask for keys in the chat.',
      'Add a key',
    ]);
  });
});
