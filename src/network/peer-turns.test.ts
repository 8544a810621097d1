/*
 * Runs PeerTurns on a clock kept in a local variable, so both time limits are tested at their
 * exact edges without waiting. One case uses up the run of self-given answers, the other sets a
 * wait with `wroteTo` and lets `waitingFor` and then `answersItself` consume it.
 */
import { describe, expect, it } from 'vitest';
import { ANSWERS_IN_A_ROW, AWAITS_MS, IN_A_ROW_MS } from './network-records.js';
import { PeerTurns } from './peer-turns.js';

describe('whose turn it is between an agent and a peer', () => {
  it('lets an agent answer a peer eight times in five minutes, then asks the user, until the first answer is five minutes old', () => {
    let now = 0;
    const turns = new PeerTurns(() => now);
    const answers = Array.from({ length: ANSWERS_IN_A_ROW + 1 }, () => {
      now += 1000;
      return turns.answersItself('n', 'a', 'X');
    });
    expect(answers).toEqual([...Array<boolean>(ANSWERS_IN_A_ROW).fill(true), false]);
    // Another peer, agent or network counts apart.
    expect(turns.answersItself('n', 'a', 'Y')).toBe(true);
    expect(turns.answersItself('m', 'a', 'X')).toBe(true);
    // The first answer was counted at 1000, so its age now equals IN_A_ROW_MS and the strict `<`
    // drops it, which frees one place.
    now = 1000 + IN_A_ROW_MS;
    expect(turns.answersItself('n', 'a', 'X')).toBe(true);
  });

  it.each([
    ['within the wait', AWAITS_MS, 'a', false],
    ['after the wait', AWAITS_MS + 1, undefined, true],
  ])("takes the peer's next message %s as an answer for the user, and ends the wait either way", (_when, later, waiting, answers) => {
    let now = 0;
    const turns = new PeerTurns(() => now);
    turns.wroteTo('n', 'a', 'X');
    now = later;
    expect(turns.waitingFor('n', ['b', 'a'], 'X')).toBe(waiting);
    // The call before deleted the wait, in time or late.
    expect(turns.waitingFor('n', ['a'], 'X')).toBeUndefined();
    turns.wroteTo('n', 'a', 'X');
    now += later;
    expect(turns.answersItself('n', 'a', 'X')).toBe(answers);
    expect(turns.answersItself('n', 'a', 'X')).toBe(true);
  });
});
