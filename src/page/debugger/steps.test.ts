/*
 * Checks the plain functions behind the debugger's texts: reading and naming paths, re-indenting
 * JSON, summing up results, marking breakpoints, titling the Step tab and writing the shell lines
 * for an exported app. Two small builders make finished steps for the tables of cases. The shell
 * lines are compared as text and not run.
 */
import { describe, expect, it } from 'vitest';
import { quotedPath, runLines } from './exported.js';
import { nameOf, outcomeOf, pathIn, pretty, stopsBefore, type ReplyStep } from './steps.js';
import { titleOf, STEP } from './tabs.js';

/**
 * The arguments are JSON text, not an object. The default tool id is the one the breakpoint test
 * lists.
 */
const tool = (index: number, args = '{}', toolId = 'files.write'): ReplyStep => ({
  index,
  state: 'done',
  step: { kind: 'tool', toolId, args },
});
/**
 * Without an argument the result key is left out altogether, which is the case where outcomeOf
 * gives an empty text.
 */
const model = (result?: { text: string; asked: string[] }): ReplyStep => ({
  index: 1,
  state: 'done',
  step: { kind: 'model', count: 1, items: [] },
  ...(result ? { result } : {}),
});

describe('reading a step', () => {
  // Backslashes are escaped twice, once for TypeScript and once for JSON: four in the source are
  // one in the path. "C:x" is refused because Windows reads it relative to the drive's current
  // folder.
  it.each([
    ['a relative path', '{"path":"notes/a.txt"}', undefined],
    ['a POSIX path', '{"path":"/home/u/a.txt"}', '/home/u/a.txt'],
    ['a drive and a slash', '{"path":"C:/x"}', 'C:/x'],
    ['a drive and a backslash', '{"path":"D:\\\\work\\\\a.md"}', 'D:\\work\\a.md'],
    ['a drive without a slash', '{"path":"C:x"}', undefined],
    ['a path that is no text', '{"path":3}', undefined],
    ['arguments that do not parse', '{"path":"/a"', undefined],
    ['null', 'null', undefined],
  ])('pathIn of %s', (_, args, path) => {
    expect(pathIn(args)).toBe(path);
  });

  // A trailing slash leaves an empty last piece, which is filtered out. For "/" no piece is left,
  // so the path itself comes back.
  it.each([
    ['/home/u/a.txt', 'a.txt'],
    ['C:\\work\\b.md', 'b.md'],
    ['/home/u/dir/', 'dir'],
    ['/', '/'],
  ])('nameOf %s is %s', (path, name) => {
    expect(nameOf(path)).toBe(name);
  });

  it('re-indents JSON and gives back a text that does not parse', () => {
    expect(pretty('{"a":[1]}')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(pretty('{"a":')).toBe('{"a":');
  });

  // The model's parts are joined with a full stop and a space after empty ones are dropped; if
  // nothing is left, the fallback "Wrote nothing." stands in.
  it.each([
    ['no result', model(), ''],
    ['no tool and no text', model({ text: '', asked: [] }), 'Wrote nothing.'],
    [
      'tools and a text',
      model({ text: 'Let me look', asked: ['files.read', 'web.search'] }),
      'Asked for files.read, web.search. Let me look',
    ],
    ['only a text', model({ text: 'Done.', asked: [] }), 'Done.'],
    ['a tool', { ...tool(2), result: { text: 'Wrote a.txt', failed: false } } as ReplyStep, 'Wrote a.txt'],
  ])('outcomeOf a step with %s', (_, step, outcome) => {
    expect(outcomeOf(step)).toBe(outcome);
  });

  it('counts every step as a breakpoint under Every step, else the model flag or the tool list', () => {
    const call = tool(1).step;
    const modelCall = model().step;
    expect(stopsBefore({ everyStep: true }, call)).toBe(true);
    expect(stopsBefore({ everyStep: true }, modelCall)).toBe(true);
    expect(stopsBefore({ model: true }, modelCall)).toBe(true);
    expect(stopsBefore({ model: true }, call)).toBe(false);
    // The condition is not weighed here: a listed tool shows its mark whatever the condition says.
    expect(stopsBefore({ tools: ['files.write'], conditions: { 'files.write': 'zzz' } }, call)).toBe(true);
    expect(stopsBefore({ failures: true }, call)).toBe(false);
  });

  it('titles the Step tab with two digits at least', () => {
    expect(titleOf(STEP, tool(7))).toBe('Step 07');
    // Padding only adds digits, so 120 is not cut.
    expect(titleOf(STEP, tool(120))).toBe('Step 120');
    expect(titleOf(STEP, undefined)).toBe('Step');
  });
});

describe('the "Run it" block', () => {
  // The path holds a command substitution, which a shell would run if the folder stood unquoted or
  // in double quotes.
  const exported = {
    folder: 'x',
    path: '/home/u/$(touch x)',
    env: ['ANTHROPIC_API_KEY'],
    setup: ['npx playwright install'],
    apps: [],
    left: [],
  };

  // Inside POSIX single quotes nothing can be escaped, so each quote in the name closes the text,
  // adds an escaped quote and opens it again. The win32 row expects the quote doubled, as
  // PowerShell reads it.
  it.each([
    ['linux', "/home/u/$(touch x) 'a'", `'/home/u/$(touch x) '\\''a'\\'''`],
    ['darwin', '/Users/u/`id` $HOME', "'/Users/u/`id` $HOME'"],
    ['win32', "C:\\Users\\u\\$(touch x) it's", "'C:\\Users\\u\\$(touch x) it''s'"],
  ])('quotes the folder for the shell of %s, so nothing in its name runs', (platform, path, quoted) => {
    expect(quotedPath(path, platform)).toBe(quoted);
  });

  it('runs npm install, the setup lines, the .env copy only without apps, and npm start last', () => {
    // The whole list is compared, so the order counts too: the .env file has to be there before
    // the start line.
    expect(runLines(exported, 'linux')).toEqual([
      "cd '/home/u/$(touch x)'",
      'npm install',
      'npx playwright install',
      'cp .env.example .env',
      'npm start "What you want it to do"',
    ]);
    expect(runLines({ ...exported, apps: ['Gmail'] }, 'linux')).not.toContain('cp .env.example .env');
  });
});
