/*
 * Checks how BackendChoice reads, keeps and writes its file, using real temporary folders instead
 * of a mocked file system. Each test gets a fresh folder, optionally with a prepared backend.json,
 * and the folders are removed after the test. The last test hands the same BackendChoice to
 * CodingAgentPrograms and shows that a later choice is seen through it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendChoice } from './backend-choice.js';
import { CodingAgentPrograms } from './coding-agent-programs.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without an argument no file is written, which differs from writing an empty one. A given text is
 * written as it is, so it may be broken JSON.
 */
function dataDirectory(backend?: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'backend-'));
  folders.push(folder);
  if (backend !== undefined) writeFileSync(join(folder, 'backend.json'), backend);
  return folder;
}

describe('the backend choice', () => {
  // The list case needs its own check in the reader, because an array also has typeof 'object'.
  it.each([
    ['no file', undefined],
    ['a backend not in the list', '{"backend":"x","asked":true}'],
    ['a list', '["codex"]'],
    ['a text that is no JSON', '{"backend":'],
  ])('reads %s as the default, not yet asked', (_name, text) => {
    expect(new BackendChoice(dataDirectory(text)).get()).toEqual({ backend: 'brixly', asked: false });
  });

  it('reads a stored choice once, and an asked mark only when it is true', () => {
    const folder = dataDirectory('{"backend":"devin","asked":"yes"}');
    const choice = new BackendChoice(folder);
    // The file changes after the constructor has read it, so getting devin back proves that get()
    // doesn't read again. The mark "yes" is truthy but not true, hence asked is false.
    writeFileSync(join(folder, 'backend.json'), '{"backend":"codex","asked":true}');
    expect(choice.get()).toEqual({ backend: 'devin', asked: false });
  });

  it('stores a choice tab-indented, without leaving temporary files, and reads it back', () => {
    const folder = dataDirectory();
    expect(new BackendChoice(folder).choose('claude-code')).toEqual({ backend: 'claude-code', asked: true });
    expect(readFileSync(join(folder, 'backend.json'), 'utf8')).toBe('{\n\t"backend": "claude-code",\n\t"asked": true\n}');
    expect(readdirSync(folder)).toEqual(['backend.json']);
    expect(new BackendChoice(folder).get()).toEqual({ backend: 'claude-code', asked: true });
  });

  it('keeps the stored choice and leaves no temporary file when the new one cannot be put in place', () => {
    const folder = dataDirectory();
    const choice = new BackendChoice(folder);
    choice.choose('codex');
    rmSync(join(folder, 'backend.json'));
    // A folder in the file's place makes the rename fail after the temporary file has been
    // written. The choice in memory changes after a successful rename, so it is still codex.
    mkdirSync(join(folder, 'backend.json'));
    expect(() => choice.choose('devin')).toThrow();
    expect(choice.get()).toEqual({ backend: 'codex', asked: true });
    expect(readdirSync(folder)).toEqual(['backend.json']);
  });

  it('refuses a backend that does not exist', () => {
    expect(() => new BackendChoice(dataDirectory()).choose('gemini' as never)).toThrow('There is no backend named gemini');
  });

  it('gives every agent the chosen program, and none when agents run here', () => {
    const folder = dataDirectory();
    const choice = new BackendChoice(folder);
    // Both stubs reject because choosing a program must neither run an agent nor open the bridge.
    const programs = new CodingAgentPrograms({
      choice,
      agents: { run: async () => Promise.reject(new Error('unused')) },
      bridge: { token: 't', open: async () => Promise.reject(new Error('unused')) },
    });
    expect(programs.chosen()).toBeUndefined();
    choice.choose('codex');
    expect(programs.chosen()).toBe('codex');
    expect(programs.endpointFor('codex').id).toBe('codex');
    expect(() => programs.endpointFor('brixly')).toThrow('There is no coding-agent program named brixly');
  });
});
