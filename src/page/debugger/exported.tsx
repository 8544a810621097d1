/*
 * Shows where an exported agent was written and the commands that start it. `ExportedDocument`
 * takes the platform from the bridge and passes it to `runLines`, which quotes the folder through
 * `quotedPath`. The parts on connected apps and on tools left behind appear only when the export
 * result names some.
 */
import type { ExportResult } from '../../bridge/index.js';
import { currentBridge } from '../shell/bridge.js';

/**
 * A path quoted for the shell the user pastes into, so that nothing in a folder's name runs:
 * PowerShell on Windows (single quotes, a quote doubled), else a POSIX shell (single quotes, a
 * quote closed, escaped and opened again).
 */
export function quotedPath(path: string, platform: string): string {
  // On Windows a folder named it's becomes 'it''s'.
  if (platform === 'win32') return `'${path.replaceAll("'", "''")}'`;
  // Elsewhere it's becomes 'it'\''s': the quoted text ends, an escaped quote follows, and quoting
  // starts again.
  return `'${path.replaceAll("'", `'\\''`)}'`;
}

/** The lines of the "Run it" block. */
export function runLines(exported: ExportResult, platform: string): string[] {
  // The order matters, as the block is meant to be run from top to bottom: the later commands work
  // inside the folder, and the setup lines come after the install and before the start. With
  // connected apps the copy of .env.example is left out, since the project's .env then already
  // holds their key and copying would overwrite it.
  return [
    `cd ${quotedPath(exported.path, platform)}`,
    'npm install',
    ...exported.setup,
    ...(exported.apps.length === 0 ? ['cp .env.example .env'] : []),
    'npm start "What you want it to do"',
  ];
}

export interface ExportedDocumentProps {
  /**
   * The order of its `env` list carries meaning: the first variable is described as the model's
   * key, and those after it as needed by a tool.
   */
  exported: ExportResult;
  name: string;
}

/** What an export wrote and how to run it. */
export function ExportedDocument({ exported, name }: ExportedDocumentProps) {
  // Without a bridge the platform counts as Linux, so the path gets POSIX quoting.
  const platform = currentBridge()?.platform ?? 'linux';
  return (
    <article className="dbg-doc dbg-exported" aria-label="Exported app">
      <h2 className="dbg-doc__title">{name} is a Node.js app now</h2>
      <p>
        It is in <code className="dbg-code">{exported.path}</code>.
      </p>
      <p>
        Its instructions, notes and schedules, the loop that runs it and its tools are files you can read and change. It needs Node.js 20 or
        newer, and nothing of Brixly.
      </p>
      <h3 className="kit-overline">Run it</h3>
      <pre className="dbg-pre dbg-commands">{runLines(exported, platform).join('\n')}</pre>
      <p>
        <code className="dbg-code">npm run step</code> stops before each step, as this debugger does.{' '}
        <code className="dbg-code">npm run serve</code> answers over HTTP, for wherever you deploy it, and runs its schedules. Nothing asks
        before a tool runs out there: the README says what each tool may touch.
      </p>
      <h3 className="kit-overline">Put in .env</h3>
      <ul className="dbg-env">
        {exported.env.map((variable, at) => (
          <li key={variable}>
            <code className="dbg-code">{variable}</code>
            {at === 0 ? ': the key of the model it runs on' : ': one of its tools needs it'}
          </li>
        ))}
      </ul>
      {exported.apps.length > 0 && (
        <>
          <h3 className="kit-overline">Your connected apps</h3>
          <p>
            It uses {exported.apps.join(', ')} through your Brixly account, by a key that is in its <code className="dbg-code">.env</code>{' '}
            and nowhere else. Whoever has that file can use those apps as you: do not share or commit it. Take the key back any time under
            Apps.
          </p>
        </>
      )}
      {exported.left.length > 0 && (
        <>
          <h3 className="kit-overline">Left in Brixly</h3>
          <p>
            These are the app's own and are not in the project: {exported.left.join(', ')}. The README says how to give the agent a tool of
            your own in their place.
          </p>
        </>
      )}
    </article>
  );
}
