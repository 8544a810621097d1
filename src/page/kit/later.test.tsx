// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureBoundary } from './index.js';
import { later } from './later.js';
import { setUpKitTests } from './testing.js';

// The shared set-up runs at module level, so the hooks below apply to both tests.
setUpKitTests();
afterEach(cleanup);
// The boundary tells the console what failed; React tells it too.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

const Screen = () => <p>The screen</p>;

/** A screen's code that fails to load `failures` times, then loads. */
const flaky = (failures: number) => {
  // The counter belongs to one `flaky` call, so each test counts its loads from zero.
  let asked = 0;
  const load = vi.fn(async () => {
    asked += 1;
    if (asked <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Screen;
  });
  return load;
};

describe('a screen loaded when first drawn', () => {
  it('shows itself when its code failed to load once, without the user doing anything', async () => {
    const load = flaky(1);
    // Two zero entries stand in for the default waits of 250 and 1000 ms: still two retries, but
    // without the delay.
    const Later = later(load, [0, 0]);
    render(
      <FailureBoundary what="This screen">
        <Later />
      </FailureBoundary>,
    );
    expect(await screen.findByText('The screen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Call 1 throws and call 2 gives the screen, so the second retry is not used.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says so when its code keeps failing, and loads it afresh on Try again', async () => {
    // Three failures use up the first try and both retries; only a fourth call can succeed.
    const load = flaky(3);
    const Later = later(load, [0, 0]);
    render(
      <FailureBoundary what="This screen">
        <Later />
      </FailureBoundary>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("This screen couldn't be shown");
    expect(load).toHaveBeenCalledTimes(3);

    // `lazy` keeps a rejected load for good, so a new draw alone would throw the same error.
    // `later` swapped in a new lazy component before its last throw, and drawing that makes call
    // 4.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('The screen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
