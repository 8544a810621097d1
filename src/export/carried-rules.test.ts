// The exported project's shell makes the program's own destructive-command check, carried into
// its tools as plain modules; they must stay what the script makes of the program's source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CARRIED_TO, carriedShellRule } from '../../scripts/carry-shell-rule.mjs';
import { dangerousCommand } from '../engine/tools/index.js';
import { dangerousCommand as carriedCheck } from './templates/tools/destructive.mjs';

describe('the destructive check carried into exported projects', () => {
  it.each(Object.entries(carriedShellRule()))(
    '%s is what the script makes of the source (else run node scripts/carry-shell-rule.mjs)',
    (file, text) => {
      expect(readFileSync(join(CARRIED_TO, file), 'utf8')).toBe(text);
    },
  );

  it.each(['rm -rf build', 'ls -la', 'sh -c "git push --force"', '/bin/rm x', 'echo rm', 'git reset --hard', 'eval "$X"'])(
    'answers %j as the program does',
    (command) => {
      expect(carriedCheck(command)).toBe(dangerousCommand(command));
    },
  );
});
