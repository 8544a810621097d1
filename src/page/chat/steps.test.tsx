// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPage, describeStep, parseArgs, shellArgs, StepText } from './steps.js';

// Unmounts what a test rendered. Without it the last test, which expects no link on the screen,
// could find the link drawn by the test before it.
afterEach(cleanup);

/**
 * Builds a flow as mobileRun reads it: a header, the "---" divider, then one "- " line per step.
 * With ['launchApp', 'back'] the part after the divider holds "- launchApp" and "- back", and the
 * header never counts as a step.
 */
const yamlOf = (steps: string[]) => `appId: x\n---\n${steps.map((step) => `- ${step}`).join('\n')}\n`;

describe('the words for a step', () => {
  // Empty path parts are dropped before the last is taken, so 'docs/' names docs, while '/' and ''
  // leave no part and give the words for a missing name. In a flow, 'tapOn:' loses its colon, and
  // five steps show the first three and then "…". The last four rows have no words: browser.search
  // ends in the default of browserSummary, the other three fall through fileSummary.
  it.each([
    ['files.read', { path: '/Users/me/notes/report.md' }, 'Read report.md'],
    ['files.read', { path: 'C:\\work\\a.txt' }, 'Read a.txt'],
    ['files.read', { path: '/' }, 'Read a file'],
    ['files.read', { path: '' }, 'Read a file'],
    ['workspace.write', { path: 'out/plan.md' }, 'Write plan.md'],
    ['files.write', {}, 'Write a file'],
    ['files.list', { path: 'docs/' }, 'List docs'],
    ['files.list', {}, 'List files'],
    ['files.view_image', { path: 'a/b.png' }, 'Look at b.png'],
    ['files.search', { query: 'tax' }, 'Search files for “tax”'],
    ['files.search', {}, 'Search files'],
    ['files.move', { from: 'a/x.txt', to: 'b/y.txt' }, 'Move x.txt to y.txt'],
    ['files.move', { from: 'a/x.txt' }, 'Move a file'],
    ['notes.update', { text: 'x' }, 'Update its notes'],
    ['shell.run', { command: 'ls -la', cwd: '/tmp' }, 'ls -la'],
    ['shell.run', { command: 7 }, undefined],
    ['browser.open', { url: 'https://www.x.com/a' }, 'Open x.com/a'],
    ['browser.read', { url: 'http://example.org' }, 'Read example.org'],
    ['browser.open', {}, undefined],
    ['browser.click', { element: 'Buy' }, 'Click “Buy”'],
    ['browser.click', { element: '' }, 'Click an element'],
    ['browser.type', { text: 'hello', element: 'Search', submit: true }, 'Type “hello” into “Search” and press Enter'],
    ['browser.type', { text: 'hello' }, 'Type “hello” into an element'],
    ['browser.type', { text: 42, element: 'Age' }, 'Type “42” into “Age”'],
    ['browser.type', { element: 'Age' }, 'Type “” into “Age”'],
    ['browser.scroll', { direction: 'up' }, 'Scroll up'],
    ['browser.scroll', { direction: 'left' }, 'Scroll down'],
    ['browser.scroll', {}, 'Scroll down'],
    ['browser.back', {}, 'Go back'],
    ['browser.snapshot', {}, 'Look at the page'],
    ['mobile.devices', {}, 'List devices'],
    ['mobile.start_device', {}, 'Start the simulator'],
    ['mobile.install_app', { path: 'build/App.app' }, 'Install App.app'],
    ['mobile.install_app', { path: '' }, 'Install the app'],
    ['mobile.screenshot', {}, 'Look at the screen'],
    ['mobile.inspect', {}, 'Read the screen'],
    ['mobile.cheat_sheet', {}, "Read Maestro's commands"],
    ['mobile.run', { files: ['flows/login.yaml', 'smoke.yaml'] }, 'Run login.yaml, smoke.yaml'],
    [
      'mobile.run',
      { yaml: yamlOf(['launchApp', 'tapOn: "Continue"', 'assertVisible: "Welcome"']) },
      'Run launchApp · tapOn: Continue · assertVisible: Welcome',
    ],
    ['mobile.run', { yaml: yamlOf(['launchApp', 'tapOn:', 'back', 'scroll', 'stopApp']) }, 'Run launchApp · tapOn · back …'],
    ['mobile.run', { yaml: 'appId: x\n---\nnothing here' }, 'Run Maestro'],
    ['mobile.run', { yaml: 3 }, undefined],
    ['browser.search', { query: 'x' }, undefined],
    ['studio.create_agent', { name: 'x' }, undefined],
    ['custom.fetch_x', {}, undefined],
    ['wallet.request_credential', { name: 'A' }, undefined],
  ])('%s %j reads %j', (toolId, args, words) => {
    // describeStep takes the raw argument text, so the row's object is turned into JSON first. A
    // row with undefined passes when no words come back.
    expect(describeStep(toolId, JSON.stringify(args))).toBe(words);
  });

  // These ids include some whose words use no argument, such as browser.back. They still give
  // nothing here, because the check for readable arguments comes before the words are chosen; with
  // '{}' browser.back reads "Go back".
  it.each(['files.read', 'browser.back', 'mobile.devices', 'notes.update', 'shell.run'])(
    'gives no text for %s when the arguments are null or not JSON',
    (toolId) => {
      // 'null' is valid JSON but counts as unreadable, '{not json' makes JSON.parse throw inside
      // readArgs, and a missing text is no string. The three take different branches to the same
      // undefined.
      expect(describeStep(toolId, 'null')).toBeUndefined();
      expect(describeStep(toolId, '{not json')).toBeUndefined();
      expect(describeStep(toolId)).toBeUndefined();
    },
  );

  it('reads arguments into an object whatever they are', () => {
    expect(parseArgs('{"a":1}')).toEqual({ a: 1 });
    // An array passes the typeof check for objects, so it comes back as it is.
    expect(parseArgs('[1]')).toEqual([1]);
    // '7' and '"x"' parse to values that are no objects, which readArgs itself replaces by {}. The
    // other three give undefined there, and parseArgs puts {} in its place.
    for (const unreadable of [undefined, 'null', '7', '"x"', '{']) expect(parseArgs(unreadable)).toEqual({});
    expect(shellArgs('{"command":"ls"}')).toEqual({ command: 'ls' });
    // A folder that is not a string is left out and the command still stands. The reverse does not
    // hold: without a string command there is no result, as the next case shows.
    expect(shellArgs('{"command":"ls","cwd":5}')).toEqual({ command: 'ls' });
    expect(shellArgs('{"cwd":"/"}')).toBeUndefined();
  });

  it('links only pages opened or read over http(s)', () => {
    expect(browserPage('browser.open', '{"url":"HTTPS://www.x.com/a"}')).toEqual({
      verb: 'Open',
      url: 'HTTPS://www.x.com/a',
      label: 'x.com/a',
    });
    // The tool has a verb here, but the address fails the http(s) test. In the next case the
    // address would pass, and browser.click has no verb.
    expect(browserPage('browser.read', '{"url":"file:///etc/passwd"}')).toBeUndefined();
    expect(browserPage('browser.click', '{"url":"https://x.com"}')).toBeUndefined();
  });
});

describe('StepText', () => {
  it('shows the page as a link whose press does not reach the row', () => {
    const row = vi.fn();
    // The test's window would follow the link; the page's own window hands it to the browser.
    const stay = (event: Event) => event.preventDefault();
    // The capture phase is needed: the link's own handler stops the click from bubbling, so a
    // bubbling listener on window would not be reached.
    window.addEventListener('click', stay, true);
    const args = '{"url":"https://www.x.com/a"}';
    render(
      <div onClick={row}>
        <StepText toolId="browser.open" args={args} text={describeStep('browser.open', args)!} />
      </div>,
    );
    const link = screen.getByRole('link');
    // The link's text also holds the arrow, so it is "x.com/a↗" and not equal to the label.
    expect(link.textContent).toContain('x.com/a');
    expect(link.getAttribute('title')).toBe('https://www.x.com/a');
    // The verb is plain text in the span around the link, not part of the link.
    expect(link.parentElement!.textContent!.startsWith('Open ')).toBe(true);
    fireEvent.click(link);
    // The row is an ancestor of the link, so without stopPropagation in keepToLink its onClick
    // would run once.
    expect(row).not.toHaveBeenCalled();
    // Removal needs the same function and the same capture flag as the registration, or the
    // listener stays on.
    window.removeEventListener('click', stay, true);
  });

  it('shows other steps as one line with the whole text as its tooltip', () => {
    // An ftp address makes browserPage give nothing, so StepText takes its plain branch and shows
    // the text prop, not words of its own.
    render(<StepText toolId="browser.open" args='{"url":"ftp://x.org"}' text="Open ftp://x.org" />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByTitle('Open ftp://x.org').textContent).toBe('Open ftp://x.org');
  });
});
