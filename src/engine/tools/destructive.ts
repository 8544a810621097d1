// Calls that ask the user even under auto-approve. Only whether a reason exists matters; the
// reasons name the danger for whoever reads this table.

// A command word starts the text or follows a separator, white space, or a path ("/bin/rm",
// "\rm"), so that qualifying the word does not slip it past the check.
const WORD_START = '(^|[;&|(\\s/\\\\`])';

interface ShellPattern {
  readonly pattern: RegExp;
  readonly reason: string;
}

const shell = (source: string, reason: string, flags = ''): ShellPattern => ({ pattern: new RegExp(source, flags), reason });

/** Searched in order anywhere in the command; the first that matches gives the reason. */
export const DANGEROUS: readonly ShellPattern[] = Object.freeze([
  shell(`${WORD_START}(sudo|doas)\\s`, 'Runs as administrator'),
  shell(`${WORD_START}(rm|rmdir|unlink|shred|srm|trash)\\s`, 'Deletes files'),
  shell(`${WORD_START}(del|erase|rd)\\s+\\S`, 'Deletes files', 'i'),
  shell('Remove-Item\\b', 'Deletes files', 'i'),
  shell('\\bfind\\b[^;&|]*\\s-delete\\b', 'Deletes files'),
  shell(`${WORD_START}(dd\\s+.*of=|mkfs|diskutil\\s+(erase|zero|partition)|format\\s+[a-z]:)`, 'Erases a disk', 'i'),
  shell('\\bgit\\s+push\\b[^;&|]*(\\s--force\\b|\\s-f\\b|\\s--force-with-lease\\b|\\s\\+\\S)', 'Overwrites history on the remote'),
  shell('\\bgit\\s+reset\\s+--hard\\b', 'Discards changes'),
  shell('\\bgit\\s+clean\\s+-\\w*f', 'Deletes untracked files'),
  shell('\\bgit\\s+(checkout|restore)\\s+(--\\s+)?\\.(\\s|$)', 'Discards changes'),
  shell('\\bgit\\s+branch\\s+-D\\b', 'Deletes a branch'),
  shell('\\bgit\\s+stash\\s+(drop|clear)\\b', 'Deletes stashed changes'),
  shell('\\b(drop\\s+(table|database|schema)|truncate\\s+table)\\b', 'Deletes database data', 'i'),
  shell(`${WORD_START}(kill|killall|pkill)\\s`, 'Stops running programs'),
  shell(`${WORD_START}(shutdown|reboot|halt)\\b`, 'Shuts the computer down'),
  shell('\\b(chmod|chown)\\s+-R\\b', 'Changes permissions everywhere below'),
  shell(`${WORD_START}truncate\\s+-s`, 'Empties a file'),
]);

/** The reason of the first shell pattern the command matches. */
export function dangerousCommand(command: string): string | undefined {
  return DANGEROUS.find(({ pattern }) => pattern.test(command))?.reason;
}

type Args = Readonly<Record<string, unknown>>;

const APP_TOOLS: ReadonlyMap<string, (args: Args) => string | undefined> = new Map<string, (args: Args) => string | undefined>([
  ['gmail.send', () => 'Sends an email as you'],
  [
    'gmail.modify',
    (args: Args) => (args['trash'] === true ? 'Moves email to Trash' : args['spam'] === true ? 'Marks email as spam' : undefined),
  ],
  ['gmail.create_filter', (args: Args) => (args['delete'] === true ? 'Makes a filter that deletes email' : undefined)],
  ['gmail.delete_filter', () => 'Deletes a Gmail filter'],
  ['calendar.delete_event', () => 'Deletes a calendar event'],
  ['slack.send', () => 'Posts in Slack as you'],
]);

/** Why a call is destructive, or nothing when it is not. */
export function destructiveReason(toolId: string, args: Args): string | undefined {
  if (toolId === 'shell.run') {
    const command = args['command'];
    return dangerousCommand(command === undefined || command === null ? '' : String(command));
  }
  return APP_TOOLS.get(toolId)?.(args);
}
