/*
 * Checks against a real Xvfb that a property set by one short-lived client is still there for the
 * next one; the suite is skipped where Xvfb or xprop is not on the path.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { onPath } from '../../../system/index.js';
import { startXvfb } from './xvfb.js';

const run = promisify(execFile);

describe.skipIf(!onPath('Xvfb') || !onPath('xprop'))('a virtual display of its own', () => {
  it('does not start over when its last client leaves, so a client arriving just then still finds it', async () => {
    const x = await startXvfb();
    try {
      // A server that starts over drops what its clients left on the root window.
      await run('xprop', ['-display', x.display, '-root', '-f', 'BRIXLY_PROBE', '8s', '-set', 'BRIXLY_PROBE', 'kept']);
      // The first xprop has exited by now, so its connection is closed before this one opens.
      const { stdout } = await run('xprop', ['-display', x.display, '-root', 'BRIXLY_PROBE']);
      expect(stdout.trim()).toBe('BRIXLY_PROBE(STRING) = "kept"');
    } finally {
      x.stop();
    }
  });
});
