// Made by scripts/carry-shell-rule.mjs from the program's own shell-reading.ts; change that one and run the script.
// A shell command read the way the shell reads it, closely enough to tell which words it runs:
// quotes and escapes taken away, commands split at separators, and what runs inside "$(…)" and
// backticks kept aside. It never runs or expands anything; an expansion is only marked.
const NAME_START = /[A-Za-z_@*#?$!0-9-]/;
/**
 * One-character escapes for ansiQuoted, which tries this table before hex and octal codes.
 */
const SIMPLE_ESCAPES = {
    a: '\u0007',
    b: '\b',
    e: '\u001b',
    E: '\u001b',
    f: '\f',
    n: '\n',
    r: '\r',
    t: '\t',
    v: '\v',
    '\\': '\\',
    "'": "'",
    '"': '"',
    '?': '?',
};
/** Where the group opened just before `from` closes: the index of its closing character. */
function closingParen(text, from) {
    // Depth starts at 1 because the opening parenthesis lies before `from`. Quoted and escaped
    // characters are skipped, so in `$(echo ")")` the quoted one does not count.
    let depth = 1;
    for (let i = from; i < text.length; i += 1) {
        const c = text[i];
        if (c === '\\') {
            i += 1;
        }
        else if (c === "'") {
            const end = text.indexOf("'", i + 1);
            i = end < 0 ? text.length : end;
        }
        else if (c === '"') {
            i = closingQuote(text, i + 1);
        }
        else if (c === '(') {
            depth += 1;
        }
        else if (c === ')') {
            depth -= 1;
            if (depth === 0)
                return i;
        }
    }
    // An unclosed group runs to the end of the text, and callers' loops then stop by themselves.
    return text.length;
}
/**
 * Finds the next double quote with no backslash before it, stepping over each escaped character as
 * a pair; without one, it answers the text's length.
 */
function closingQuote(text, from) {
    for (let i = from; i < text.length; i += 1) {
        if (text[i] === '\\')
            i += 1;
        else if (text[i] === '"')
            return i;
    }
    return text.length;
}
function closingBacktick(text, from) {
    for (let i = from; i < text.length; i += 1) {
        if (text[i] === '\\')
            i += 1;
        else if (text[i] === '`')
            return i;
    }
    return text.length;
}
/** The text of a $'…' word and the index of its closing quote. */
function ansiQuoted(text, from) {
    let value = '';
    let i = from;
    for (; i < text.length && text[i] !== "'"; i += 1) {
        const c = text[i];
        // A backslash that is the last character has nothing to escape and stays as itself.
        if (c !== '\\' || i + 1 >= text.length) {
            value += c;
            continue;
        }
        const next = text[i + 1];
        const simple = SIMPLE_ESCAPES[next];
        if (simple !== undefined) {
            value += simple;
            i += 1;
            continue;
        }
        // `\x41` gives "A". The match includes the letter x, so adding its length of 3 moves `i`
        // from the backslash to the last digit, and the loop then steps past it.
        const coded = /^x([0-9A-Fa-f]{1,2})/.exec(text.slice(i + 1)) ??
            /^u([0-9A-Fa-f]{1,4})/.exec(text.slice(i + 1)) ??
            /^U([0-9A-Fa-f]{1,8})/.exec(text.slice(i + 1));
        const octal = /^([0-7]{1,3})/.exec(text.slice(i + 1));
        if (coded) {
            // The cap is needed because `\U` takes up to eight hex digits and String.fromCodePoint
            // throws above 0x10ffff.
            value += String.fromCodePoint(Math.min(parseInt(coded[1], 16), 0x10ffff));
            i += coded[0].length;
        }
        else if (octal) {
            // Three octal digits can exceed a byte: `\777` is 511, and the mask keeps 255.
            value += String.fromCharCode(parseInt(octal[1], 8) & 0xff);
            i += octal[0].length;
        }
        else {
            value += `\\${next}`;
            i += 1;
        }
    }
    return { value, end: i };
}
/** "{" and "}" group commands only as words of their own; "{}" is an ordinary word. */
const isGroupBrace = (next) => next === undefined || /[\s;&|)]/.test(next);
/** Reads a command text into simple commands of unquoted words. */
export function readShell(text) {
    const commands = [];
    // Raw inner texts of substitutions, not parsed here; a caller reads them with another
    // readShell call.
    const nested = [];
    let words = [];
    // Whether the command being collected takes its input from a pipe; set by the separator before
    // it.
    let piped = false;
    let word = '';
    // Kept apart from `word` because `''` is a real, empty argument: `word` is still empty, yet
    // endWord must push it.
    let started = false;
    let dynamic = false;
    const endWord = () => {
        if (started)
            words.push({ text: word, dynamic });
        word = '';
        started = false;
        dynamic = false;
    };
    const endCommand = (nextPiped) => {
        // The last word has to be closed first, or it would be lost or slip into the next command.
        // Separators in a row, as in `a;;b`, leave no words and so add no empty command.
        endWord();
        if (words.length > 0)
            commands.push({ words, piped });
        words = [];
        piped = nextPiped;
    };
    /** A substitution from `open` (just after its opening parenthesis); answers where it closed. */
    const substitution = (prefix, open) => {
        // Both this and backticks return the closing character's index, not the one after it,
        // since the calling loop's own increment steps over it.
        const close = closingParen(text, open);
        const inner = text.slice(open, close);
        nested.push(inner);
        word += `${prefix}${inner})`;
        started = true;
        dynamic = true;
        return close;
    };
    const backticks = (open) => {
        const close = closingBacktick(text, open);
        const inner = text.slice(open, close);
        nested.push(inner);
        word += `\`${inner}\``;
        started = true;
        dynamic = true;
        return close;
    };
    for (let i = 0; i < text.length; i += 1) {
        const c = text[i];
        const next = text[i + 1];
        if (c === ' ' || c === '\t') {
            endWord();
        }
        else if (c === '\n' || c === '\r') {
            endCommand(false);
        }
        else if (c === '#' && !started) {
            const end = text.indexOf('\n', i);
            // Stops one short of the newline so that the loop reads it next and ends the command
            // there.
            i = end < 0 ? text.length : end - 1;
        }
        else if (c === '\\') {
            // A backslash before a newline joins the lines: both characters vanish and the current
            // word goes on.
            if (next !== '\n' && next !== undefined) {
                word += next;
                started = true;
            }
            i += 1;
        }
        else if (c === "'") {
            const end = text.indexOf("'", i + 1);
            const close = end < 0 ? text.length : end;
            word += text.slice(i + 1, close);
            started = true;
            i = close;
        }
        else if (c === '"') {
            started = true;
            let j = i + 1;
            for (; j < text.length && text[j] !== '"'; j += 1) {
                const d = text[j];
                if (d === '\\' && j + 1 < text.length) {
                    const escaped = text[j + 1];
                    // Inside double quotes a backslash escapes only these four characters, so
                    // `"a\qb"` keeps its backslash while `"a\$b"` becomes `a$b`. An escaped
                    // newline disappears.
                    if (escaped !== '\n')
                        word += '$`"\\'.includes(escaped) ? escaped : `\\${escaped}`;
                    j += 1;
                }
                else if (d === '$' && text[j + 1] === '(') {
                    j = substitution('$(', j + 2);
                }
                else if (d === '`') {
                    j = backticks(j + 1);
                }
                else {
                    if (d === '$' && (text[j + 1] === '{' || NAME_START.test(text[j + 1] ?? '')))
                        dynamic = true;
                    word += d;
                }
            }
            i = j;
        }
        else if (c === '$' && next === "'") {
            const quoted = ansiQuoted(text, i + 2);
            word += quoted.value;
            started = true;
            i = quoted.end;
        }
        else if (c === '$' && next === '(') {
            i = substitution('$(', i + 2);
        }
        else if (c === '$' && (next === '{' || NAME_START.test(next ?? ''))) {
            // Only the `$` is taken here; the name follows as ordinary characters, so `$HOME/x`
            // keeps that text and is marked dynamic. Setting `started` also keeps the `#` of `$#`
            // from opening a comment.
            word += c;
            started = true;
            dynamic = true;
        }
        else if (c === '`') {
            i = backticks(i + 1);
        }
        else if ((c === '<' || c === '>') && next === '(') {
            i = substitution(`${c}(`, i + 2);
        }
        else if (c === '<' || c === '>') {
            // A redirection: a descriptor number just before it belongs to it.
            const fd = started && /^\d+$/.test(word) ? word : '';
            // In `2>err` the "2" moves from the word into the operator, giving `2>`; in
            // `file2>err` the word is not all digits and stays an argument.
            if (fd !== '') {
                word = '';
                started = false;
            }
            endWord();
            let op = fd + c;
            // Gathers longer operators such as `>>` and `>&`: `2>&1` becomes the operator `2>&`
            // followed by the word `1`.
            while (text[i + 1] === '<' || text[i + 1] === '>' || text[i + 1] === '&' || text[i + 1] === '|') {
                i += 1;
                op += text[i];
            }
            // The target is not attached: it follows as an ordinary word, so whoever looks for
            // arguments must skip the word after a redirect.
            words.push({ text: op, dynamic: false, redirect: true });
        }
        else if (c === '|') {
            // `||` starts an unpiped command, while `|` and `|&` mark the next one as piped.
            if (next === '|') {
                endCommand(false);
                i += 1;
            }
            else {
                if (next === '&')
                    i += 1;
                endCommand(true);
            }
        }
        else if (c === '&') {
            if (next === '>') {
                endWord();
                words.push({ text: '&>', dynamic: false, redirect: true });
                i += 1;
            }
            else {
                if (next === '&')
                    i += 1;
                endCommand(false);
            }
        }
        else if (c === ';' || c === '(' || c === ')' || (!started && (c === '{' || c === '}') && isGroupBrace(next))) {
            endCommand(false);
        }
        else {
            word += c;
            started = true;
        }
    }
    // The last command often has no separator after it, so it is closed here.
    endCommand(false);
    return { commands, nested };
}
/** The last path segment of a command word: "/usr/bin/bash" is "bash". */
export function commandName(word) {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole word.
    return word.text.slice(word.text.lastIndexOf('/') + 1);
}
