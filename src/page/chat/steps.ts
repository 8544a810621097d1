import { createElement, type MouseEvent } from 'react';
import { cn } from '../kit/index.js';
import './steps.css';

// The page's plain words for a tool call, read from its tool id and its argument text. Every
// function is pure and never throws: arguments that cannot be read give no text, and the caller
// falls back to the tool id.

/** The address of a page an agent opens or reads, as a step shows it. */
export interface PageLink {
  readonly verb: 'Open' | 'Read';
  /** The address unchanged. */
  readonly url: string;
  /** The address without its scheme and "www.". */
  readonly label: string;
}

type Args = Readonly<Record<string, unknown>>;

/** The arguments as an object; an empty one when the text is missing, unreadable or not an object. */
export function parseArgs(args?: string): Args {
  const read = readArgs(args);
  return read ?? {};
}

// Null for what cannot be read or reads as null; any other value counts as an object whose
// fields are missing.
function readArgs(args: string | undefined): Args | undefined {
  if (typeof args !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(args);
  } catch {
    return undefined;
  }
  if (value === null || value === undefined) return undefined;
  return typeof value === 'object' ? (value as Args) : {};
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The last non-empty part of a path split at "/" and "\". */
export function fileNameOf(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.at(-1);
}

/** An address without a leading "http://" or "https://" and then "www.". */
export function shownAddress(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/^www\./, '');
}

const quoted = (value: string) => `“${value}”`;

/** The command and working folder of a shell.run call. */
export function shellArgs(args?: string): { command: string; cwd?: string } | undefined {
  const read = readArgs(args);
  const command = text(read?.['command']);
  if (command === undefined) return undefined;
  const cwd = text(read?.['cwd']);
  return cwd === undefined ? { command } : { command, cwd };
}

export function browserSummary(toolId: string, args?: string): string | undefined {
  const read = readArgs(args);
  if (!read) return undefined;
  const element = text(read['element']);
  const named = element !== undefined && element !== '' ? quoted(element) : undefined;
  switch (toolId) {
    case 'browser.open':
    case 'browser.read': {
      const url = text(read['url']);
      if (url === undefined) return undefined;
      return `${toolId === 'browser.open' ? 'Open' : 'Read'} ${shownAddress(url)}`;
    }
    case 'browser.click':
      return `Click ${named ?? 'an element'}`;
    case 'browser.type': {
      const typed = read['text'];
      const shown = typed === undefined ? '' : typeof typed === 'string' ? typed : JSON.stringify(typed);
      return `Type ${quoted(shown)} into ${named ?? 'an element'}${read['submit'] === true ? ' and press Enter' : ''}`;
    }
    case 'browser.scroll':
      return `Scroll ${read['direction'] === 'up' ? 'up' : 'down'}`;
    case 'browser.back':
      return 'Go back';
    case 'browser.snapshot':
      return 'Look at the page';
    default:
      return undefined;
  }
}

const FILE_WORDS: Readonly<Record<string, readonly [verb: string, missing: string]>> = {
  'files.read': ['Read', 'Read a file'],
  'workspace.read': ['Read', 'Read a file'],
  'files.write': ['Write', 'Write a file'],
  'workspace.write': ['Write', 'Write a file'],
  'files.list': ['List', 'List files'],
  'workspace.list': ['List', 'List files'],
  'files.view_image': ['Look at', 'Look at an image'],
};

export function fileSummary(toolId: string, args?: string): string | undefined {
  const read = readArgs(args);
  if (!read) return undefined;
  if (toolId === 'notes.update') return 'Update its notes';
  const words = FILE_WORDS[toolId];
  if (words) {
    const name = fileNameOf(read['path']);
    return name === undefined ? words[1] : `${words[0]} ${name}`;
  }
  if (toolId === 'files.search') {
    const query = text(read['query']);
    return query === undefined ? 'Search files' : `Search files for ${quoted(query)}`;
  }
  if (toolId === 'files.move') {
    const from = fileNameOf(read['from']);
    const to = fileNameOf(read['to']);
    return from === undefined || to === undefined ? 'Move a file' : `Move ${from} to ${to}`;
  }
  return undefined;
}

const MOBILE_WORDS: Readonly<Record<string, string>> = {
  'mobile.devices': 'List devices',
  'mobile.start_device': 'Start the simulator',
  'mobile.screenshot': 'Look at the screen',
  'mobile.inspect': 'Read the screen',
  'mobile.cheat_sheet': "Read Maestro's commands",
};

export function mobileSummary(toolId: string, args?: string): string | undefined {
  const read = readArgs(args);
  if (!read) return undefined;
  const fixed = MOBILE_WORDS[toolId];
  if (fixed) return fixed;
  if (toolId === 'mobile.install_app') {
    const name = fileNameOf(read['path']);
    return name === undefined ? 'Install the app' : `Install ${name}`;
  }
  if (toolId === 'mobile.run') return mobileRun(read);
  return undefined;
}

function mobileRun(read: Args): string | undefined {
  const files = read['files'];
  if (Array.isArray(files)) {
    return `Run ${files.map((entry) => String(entry).split(/[/\\]/).at(-1) ?? '').join(', ')}`;
  }
  const yaml = text(read['yaml']);
  if (yaml === undefined) return undefined;
  const divider = yaml.indexOf('\n---');
  const body = divider === -1 ? yaml : yaml.slice(divider + 4);
  const steps = body
    .split('\n')
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2).replaceAll('"', '').replace(/:$/, '').trim());
  if (steps.length === 0) return 'Run Maestro';
  return `Run ${steps.slice(0, 3).join(' · ')}${steps.length > 3 ? ' …' : ''}`;
}

/** The plain words for a call, or none when the page cannot say what it does. */
export function describeStep(toolId: string, args?: string): string | undefined {
  if (toolId === 'shell.run') return shellArgs(args)?.command;
  if (toolId.startsWith('browser.')) return browserSummary(toolId, args);
  if (toolId.startsWith('mobile.')) return mobileSummary(toolId, args);
  return fileSummary(toolId, args);
}

/** The page a browser.open or browser.read call goes to, when its address is http(s). */
export function browserPage(toolId: string, args?: string): PageLink | undefined {
  const verb = toolId === 'browser.open' ? 'Open' : toolId === 'browser.read' ? 'Read' : undefined;
  if (!verb) return undefined;
  const url = text(readArgs(args)?.['url']);
  if (url === undefined || !/^https?:\/\//i.test(url)) return undefined;
  return { verb, url, label: url.replace(/^https?:\/\//i, '').replace(/^www\./, '') };
}

export interface StepTextProps {
  toolId?: string;
  args?: string;
  text: string;
  className?: string;
}

// A press on the link opens the page, not the row the link stands in.
const keepToLink = (event: MouseEvent) => event.stopPropagation();

/** One line of step text; the page an agent opens or reads is a link. */
export function StepText({ toolId, args, text: words, className }: StepTextProps) {
  const page = toolId === undefined ? undefined : browserPage(toolId, args);
  if (!page) return createElement('span', { className: cn('step-text', className), title: words }, words);
  return createElement(
    'span',
    { className: cn('step-text', className) },
    `${page.verb} `,
    createElement(
      'a',
      {
        className: 'step-text__link',
        href: page.url,
        target: '_blank',
        rel: 'noopener noreferrer',
        title: page.url,
        onClick: keepToLink,
      },
      page.label,
      createElement('span', { className: 'step-text__arrow', 'aria-hidden': true }, '↗'),
    ),
  );
}
