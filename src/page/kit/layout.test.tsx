// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageHeader, Section } from './layout.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
afterEach(cleanup);

describe('Section', () => {
  // The two rows take both branches of the title's id and of the heading: `settings-keys` gives
  // `settings-keys-title` under an `h2`, while no id falls back to `useId` under an `h3`.
  it.each([
    { given: 'an id', id: 'settings-keys', level: 2 as const, heading: 'H2' },
    { given: 'no id', id: undefined, level: 3 as const, heading: 'H3' },
  ])('with $given is a region named by its title, at the level asked for', ({ id, level, heading }) => {
    render(
      <Section title="Keys" id={id} level={level} hint="Kept on this computer">
        <p>rows</p>
      </Section>,
    );
    // A `section` counts as a region only when it has an accessible name, so this lookup fails if
    // `aria-labelledby` points at no element.
    const region = screen.getByRole('region', { name: 'Keys' });
    const title = screen.getByText('Keys');
    expect(title.tagName).toBe(heading);
    expect(region.getAttribute('aria-labelledby')).toBe(title.id);
    // A made id has no fixed value to compare, so without an id only the link between region and
    // title is checked.
    if (id !== undefined) {
      expect(region.id).toBe(id);
      expect(title.id).toBe(`${id}-title`);
    }
    // The joined text fixes the order: title, hint, then children.
    expect(region.textContent).toBe('KeysKept on this computerrows');
  });

  // Were both titles to share one id, both regions would resolve to the same name and one of these
  // lookups would fail.
  it('gives two sections without ids titles of their own', () => {
    render(
      <>
        <Section title="Invite link" />
        <Section title="Your agents" />
      </>,
    );
    expect(screen.getByRole('region', { name: 'Invite link' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Your agents' })).toBeTruthy();
  });

  it('puts its control beside the title, and no hint where none is given', () => {
    const { container } = render(<Section title="Test" control={<button type="button">Run</button>} />);
    const head = container.querySelector('.kit-section__head')!;
    // Direct children only: the control must be the title's sibling, not nested inside the
    // heading.
    expect([...head.children].map((child) => child.textContent)).toEqual(['Test', 'Run']);
    expect(container.querySelector('.kit-section__hint')).toBeNull();
  });
});

describe('PageHeader', () => {
  it('is the one h1 of a screen, with what stands beside it', () => {
    render(
      <PageHeader title="Settings">
        <nav aria-label="Sections" />
      </PageHeader>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('banner').querySelector('nav')).toBeTruthy();
  });
});
