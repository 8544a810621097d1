import { describe, expect, it } from 'vitest';
import { SendLimit, TOO_FAST } from './send-limit.js';

describe('SendLimit', () => {
  it('allows 10 sends in any 60 s, counts no refused send, and frees a place as the oldest send ages out', () => {
    let now = 1_000_000;
    const limit = new SendLimit({ now: () => now });
    for (let i = 0; i < 10; i += 1) {
      limit.take();
      now += 1000;
    }
    expect(() => limit.take()).toThrow(TOO_FAST);
    // The first send was at 1_000_000: at 1_060_000 it is out of the window, and only it.
    now = 1_059_999;
    expect(() => limit.take()).toThrow(TOO_FAST);
    now = 1_060_000;
    limit.take();
    expect(() => limit.take()).toThrow(TOO_FAST);
  });
});
