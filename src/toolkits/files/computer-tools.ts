import { stat } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import { granted, objectParameters, OwnData, textArgument, textProperty, type BuiltinTool } from '../builtin/index.js';
import type { DesktopActions } from '../../system/index.js';

const WEB_PREFIX = /^(?:https?:\/\/|mailto:)/i;
const WEB_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * Files the system would run rather than show when opened by their default program: launchers,
 * installers and scripts of every platform (an .app bundle is a folder, so its name counts too).
 */
const LAUNCHED = new Set([
  '.app',
  '.appimage',
  '.bat',
  '.cmd',
  '.com',
  '.command',
  '.cpl',
  '.desktop',
  '.exe',
  '.hta',
  '.jar',
  '.js',
  '.jse',
  '.lnk',
  '.msc',
  '.msi',
  '.pif',
  '.ps1',
  '.reg',
  '.run',
  '.scr',
  '.sh',
  '.url',
  '.vbe',
  '.vbs',
  '.workflow',
  '.wsf',
  '.wsh',
]);

/** The address a model gave, only when it really is a web or mail address. */
function webTarget(target: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`${target} isn't a web address that can be opened — give a full http(s) or mailto: address`);
  }
  if (!WEB_PROTOCOLS.has(url.protocol)) throw new Error(`${target} isn't an http(s) or mailto: address`);
  return target;
}

/** A granted file or folder that opens as a document, never as a program. */
async function documentTarget(file: string): Promise<string> {
  // The path comes from `granted`, so it is absolute; this holds should that ever change,
  // since a target beginning with "-" would be read as an option by the opener.
  if (!isAbsolute(file) || file.startsWith('-')) throw new Error(`Give an absolute path to open, not ${file}`);
  const info = await stat(file).catch(() => undefined);
  if (!info) throw new Error(`There's nothing at ${file}`);
  const program = LAUNCHED.has(extname(file).toLowerCase()) || (!info.isDirectory() && (info.mode & 0o111) !== 0);
  if (program) {
    throw new Error(`${file} is a program, and opening it would run it — tell the user where it is if they want to run it`);
  }
  return file;
}

function quietly(result: Promise<void> | void): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.error('showing a notification failed:', error));
}

/** The Computer toolkit's tools that reach the desktop. */
export function desktopTools(system: DesktopActions, own: OwnData = new OwnData()): BuiltinTool[] {
  return [
    {
      id: 'system.open',
      title: 'Open a link or file',
      description: 'Opens a web link in the default browser, or a file (inside a granted folder) with its default app.',
      parameters: objectParameters({ target: textProperty('An http(s) URL or a file path') }, ['target']),
      risk: 'write',
      async invoke(args, context) {
        const target = textArgument(args, 'target');
        if (WEB_PREFIX.test(target)) {
          await system.open(webTarget(target));
          return `Opened ${target}`;
        }
        const file = await documentTarget(await granted(target, context.folders, { own, workspace: context.workspace }));
        await system.open(file);
        return `Opened ${file}`;
      },
    },
    {
      id: 'clipboard.read',
      title: 'Read the clipboard',
      description: "Returns the text currently on the user's clipboard.",
      parameters: objectParameters({}),
      risk: 'read',
      async invoke() {
        const text = await system.readClipboard();
        return text === '' ? '(the clipboard has no text)' : text;
      },
    },
    {
      id: 'clipboard.write',
      title: 'Copy to clipboard',
      description: "Puts text on the user's clipboard.",
      parameters: objectParameters({ text: textProperty() }, ['text']),
      risk: 'write',
      async invoke(args) {
        await system.writeClipboard(textArgument(args, 'text'));
        return 'Copied to the clipboard';
      },
    },
    {
      id: 'system.notify',
      title: 'Send a notification',
      description: 'Shows a system notification, e.g. when a long task is done.',
      parameters: objectParameters({ title: textProperty(), body: textProperty() }, ['title']),
      risk: 'read',
      async invoke(args) {
        quietly(system.notify(textArgument(args, 'title'), textArgument(args, 'body')));
        return 'Notification shown';
      },
    },
  ];
}
