/*
 * Checks how a program path and its arguments become something to spawn, on Windows and elsewhere.
 * The platform and the file lookup come from a fake place, so the Windows cases run on any system
 * and touch no disk.
 */
import { describe, expect, it } from 'vitest';
import { command, quoteForCmd } from './program-command.js';

describe('command', () => {
  const windows = (exists: (path: string) => boolean) => ({ platform: 'win32' as const, scriptRuntime: 'C:\\node.exe', exists });

  it.each([
    ['a program elsewhere', 'linux' as const, '/usr/bin/claude', { file: '/usr/bin/claude', args: ['-p'] }],
    ['a Windows program file', 'win32' as const, 'C:\\bin\\claude.exe', { file: 'C:\\bin\\claude.exe', args: ['-p'] }],
  ])('starts %s as it is', (_name, platform, file, expected) => {
    expect(command(file, ['-p'], { platform, scriptRuntime: 'node', exists: () => true })).toEqual(expected);
  });

  it('starts a Windows npm launcher as its script entry when the package holds it', () => {
    // The launcher's name is lowercased and loses its ending before the lookup, so Codex.CMD finds
    // the codex entry. The script then goes ahead of the caller's arguments.
    const entry = 'C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js';
    expect(
      command(
        'C:\\npm\\Codex.CMD',
        ['exec', '-'],
        windows((path) => path === entry),
      ),
    ).toEqual({ file: 'C:\\node.exe', args: [entry, 'exec', '-'] });
  });

  it('starts a launcher without its script entry through cmd.exe with every argument quoted', () => {
    const started = command(
      'C:\\npm\\claude.cmd',
      ['--tools', '', 'a&b'],
      windows(() => false),
    );
    expect(started.shell).toBe(true);
    expect(started.args).toEqual([quoteForCmd('--tools'), quoteForCmd(''), quoteForCmd('a&b')]);
    // Quotes go on first and are then caret-escaped like the ampersand.
    expect(quoteForCmd('a&b')).toBe('^"a^&b^"');
  });
});
