// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimatePresence, motion, MotionRoot } from './motion.js';
import { setUpKitTests } from '../kit/testing.js';

setUpKitTests();
afterEach(cleanup);

/**
 * The condition sits inside AnimatePresence, which stays mounted itself: that lets it hold the
 * removed paragraph for its `exit` animation.
 */
function Fading() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(false)}>hide</button>
      <AnimatePresence>
        {shown && (
          <motion.p key="note" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }}>
            note
          </motion.p>
        )}
      </AnimatePresence>
    </>
  );
}

describe("the page root's animation", () => {
  it('brings its elements to where they animate to once the features have loaded, and lets them leave', async () => {
    render(
      <MotionRoot>
        <Fading />
      </MotionRoot>,
    );
    const note = screen.getByText('note');
    // The features come through a dynamic import, so the paragraph is first drawn at opacity 0 and
    // the check has to poll.
    await waitFor(() => expect(note.style.opacity).toBe('1'));
    act(() => screen.getByRole('button', { name: 'hide' }).click());
    // The paragraph leaves the document only after its exit animation ends, not at the click.
    await waitFor(() => expect(screen.queryByText('note')).toBeNull());
  });
});
