// Made by scripts/carry-shell-rule.mjs from the program's own destructive.ts; change that one and run the script.
// Calls that ask the user even under auto-approve. Only whether a reason exists matters; the
// reasons name the danger for whoever reads this table.
import { commandName, readShell } from './shell-reading.mjs';
// A command word starts the text or follows a separator, white space, or a path ("/bin/rm",
// "\rm"), so that qualifying the word does not slip it past the check.
const WORD_START = '(^|[;&|(\\s/\\\\`])';
const shell = (source, reason, flags = '') => ({ pattern: new RegExp(source, flags), reason });
/** Searched in order anywhere in the command; the first that matches gives the reason. */
export const DANGEROUS = Object.freeze([
    shell(`${WORD_START}(sudo|doas)\\s`, 'Runs as administrator'),
    shell(`${WORD_START}(rm|rmdir|unlink|shred|srm|trash)\\s`, 'Deletes files'),
    shell(`${WORD_START}(del|erase|rd)\\s+\\S`, 'Deletes files', 'i'),
    shell('Remove-Item\\b', 'Deletes files', 'i'),
    shell('\\bfind\\b[^;&|]*\\s-delete\\b', 'Deletes files'),
    shell(`${WORD_START}(dd\\s+.*of=|mkfs|diskutil\\s+(erase|zero|partition)|format\\s+[a-z]:)`, 'Erases a disk', 'i'),
    shell('\\bgit\\s+push\\b[^;&|]*(\\s--force\\b|\\s-f\\b|\\s--force-with-lease\\b|\\s\\+\\S)', 'Overwrites history on the remote'),
    shell('\\bgit\\s+reset\\s+--hard\\b', 'Discards changes'),
    // Options of git itself may stand before the subcommand ("git -C dir clean"), and clean's own in any order.
    shell('\\bgit(\\s+(-C|-c|--git-dir|--work-tree|--namespace)\\s+\\S+|\\s+-[\\w-]*(=\\S*)?)*\\s+clean\\b[^;&|]*\\s(-[a-zA-Z]*f|--force\\b)', 'Deletes untracked files'),
    shell('\\bgit\\s+(checkout|restore)\\s+(--\\s+)?\\.(\\s|$)', 'Discards changes'),
    shell('\\bgit\\s+branch\\s+-D\\b', 'Deletes a branch'),
    shell('\\bgit\\s+stash\\s+(drop|clear)\\b', 'Deletes stashed changes'),
    shell('\\b(drop\\s+(table|database|schema)|truncate\\s+table)\\b', 'Deletes database data', 'i'),
    shell(`${WORD_START}(kill|killall|pkill)\\s`, 'Stops running programs'),
    shell(`${WORD_START}(shutdown|reboot|halt)\\b`, 'Shuts the computer down'),
    shell('\\b(chmod|chown)\\b[^;&|]*\\s(-[a-zA-Z]*R|--recursive\\b)', 'Changes permissions everywhere below'),
    shell(`${WORD_START}truncate\\b[^;&|]*\\s(-[a-zA-Z]*[sr]|--size\\b|--reference\\b)`, 'Empties a file'),
]);
/** Why a command was asked about when what it hands to a shell cannot be known before it runs. */
export const UNREADABLE = 'Runs commands that cannot be read first';
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'yash', 'fish', 'csh', 'tcsh']);
/** Words that run the command after them (with their own options first). */
const PREFIXES = new Set([
    'command',
    'builtin',
    'exec',
    'nohup',
    'time',
    'env',
    'sudo',
    'doas',
    'setsid',
    'nice',
    'timeout',
    'stdbuf',
    'xargs',
    'busybox',
]);
/** Options of those prefixes that take the next word as their value. */
const VALUED_OPTIONS = new Set(['-u', '-g', '-a', '-n', '-s', '-k', '-I', '-L', '-P', '-d', '-E', '-C']);
/** How deep shells inside shells are followed; deeper ones count as unreadable. */
const DEEPEST = 6;
const firstMatch = (text) => DANGEROUS.find(({ pattern }) => pattern.test(text))?.reason;
const isAssignment = (word) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(word.text);
const isOption = (word) => word !== undefined && /^[-+]./.test(word.text) && word.text !== '--';
/** The command as the shell sees its words: quotes and escapes gone, quoted spaces kept inside their word. */
function unquoted(reading) {
    return reading.commands.map((command) => command.words.map((word) => word.text.replace(/\s/g, '\u0000')).join(' ')).join(' ; ');
}
/** Where the word that runs stands, past assignments and the prefixes that run what follows them. */
function headIndex(words) {
    let i = 0;
    for (;;) {
        while (i < words.length && (isAssignment(words[i]) || words[i].redirect))
            i += 1;
        const word = words[i];
        if (word === undefined || !PREFIXES.has(commandName(word)))
            return i;
        const prefix = commandName(word);
        i += 1;
        while (i < words.length && (isOption(words[i]) || isAssignment(words[i]))) {
            if (VALUED_OPTIONS.has(words[i].text))
                i += 1;
            i += 1;
        }
        // timeout and nice take a number before the command.
        if ((prefix === 'timeout' || prefix === 'nice') && /^[+-]?\d/.test(words[i]?.text ?? ''))
            i += 1;
    }
}
/** What one shell word of a command runs: the script of its -c, or its input when that comes from a pipe. */
function shellRuns(command, at, head) {
    const { words } = command;
    let i = at + 1;
    let inline = false;
    let fromInput = false;
    for (; isOption(words[i]); i += 1) {
        const option = words[i].text;
        if (option.startsWith('--')) {
            if (option === '--rcfile' || option === '--init-file')
                i += 1;
            continue;
        }
        if (option.includes('c'))
            inline = true;
        if (option.includes('s'))
            fromInput = true;
        if (option.includes('o'))
            i += 1;
    }
    if (words[i]?.text === '--')
        i += 1;
    while (words[i]?.redirect)
        i += 2;
    if (inline)
        return words[i] ? { script: words[i] } : {};
    if (!head)
        return {};
    if (command.piped && (fromInput || words[i] === undefined))
        return { unreadable: true };
    // "bash <(curl …)" runs what another command prints.
    if (words[i]?.dynamic && words[i].text.startsWith('<('))
        return { unreadable: true };
    return {};
}
function check(command, depth) {
    if (depth > DEEPEST)
        return UNREADABLE;
    const plain = firstMatch(command);
    if (plain !== undefined)
        return plain;
    const reading = readShell(command);
    const read = firstMatch(unquoted(reading));
    if (read !== undefined)
        return read;
    for (const inner of reading.nested) {
        const reason = check(inner, depth + 1);
        if (reason !== undefined)
            return reason;
    }
    for (const simple of reading.commands) {
        const reason = wrapped(simple, depth);
        if (reason !== undefined)
            return reason;
    }
    return undefined;
}
/** The reason of what a command hands to a shell (sh -c, eval, a pipe into a shell), if any. */
function wrapped(command, depth) {
    const { words } = command;
    const at = headIndex(words);
    const head = words[at];
    if (head === undefined)
        return undefined;
    // Inside a wrapper, a command word made by an expansion runs whatever the expansion gives.
    if (depth > 0 && head.dynamic)
        return UNREADABLE;
    if (commandName(head) === 'eval') {
        const given = words.slice(at + 1).filter((word) => !word.redirect);
        return given.length === 0 ? undefined : check(given.map((word) => word.text).join(' '), depth + 1);
    }
    for (let i = at; i < words.length; i += 1) {
        const word = words[i];
        if (word.redirect || !SHELLS.has(commandName(word)))
            continue;
        const runs = shellRuns(command, i, i === at);
        if (runs.unreadable)
            return UNREADABLE;
        if (runs.script) {
            const reason = check(runs.script.text, depth + 1);
            if (reason !== undefined)
                return reason;
        }
    }
    return undefined;
}
/**
 * The reason of the first shell pattern the command matches, as written or as the shell reads
 * it (quotes and escapes removed), or in what it hands to another shell. Handing a shell what
 * cannot be read beforehand counts too. The terminal's sandbox is what confines a command; this
 * only decides whether the user is asked first.
 */
export function dangerousCommand(command) {
    return check(command, 0);
}
const APP_TOOLS = new Map([
    ['gmail.send', () => 'Sends an email as you'],
    [
        'gmail.modify',
        (args) => (args['trash'] === true ? 'Moves email to Trash' : args['spam'] === true ? 'Marks email as spam' : undefined),
    ],
    ['gmail.create_filter', (args) => (args['delete'] === true ? 'Makes a filter that deletes email' : undefined)],
    ['gmail.delete_filter', () => 'Deletes a Gmail filter'],
    ['calendar.delete_event', () => 'Deletes a calendar event'],
    ['slack.send', () => 'Posts in Slack as you'],
]);
/** Why a call is destructive, or nothing when it is not. */
export function destructiveReason(toolId, args) {
    if (toolId === 'shell.run') {
        const command = args['command'];
        return dangerousCommand(command === undefined || command === null ? '' : String(command));
    }
    return APP_TOOLS.get(toolId)?.(args);
}
