/*
 * Picks an icon for a tool or a toolkit from its id and draws it. Tool ids run through an ordered
 * list of rules, while toolkit ids are looked up by exact name in a table, after a check for the
 * `mcp.` prefix. Both fall back to a wrench, so an unknown id still gets an icon. The two
 * components only add a size and hide the icon from screen readers, so the text beside it has to
 * carry the meaning.
 */
import {
  AppWindow,
  Bell,
  Calendar,
  Clipboard,
  Clock,
  FileSearch,
  FilePen,
  FileText,
  FolderOpen,
  GitPullRequest,
  Globe,
  Hash,
  Image,
  Key,
  Keyboard,
  Mail,
  Monitor,
  MousePointerClick,
  Plug,
  Smartphone,
  Sparkles,
  SquareArrowOutUpRight,
  SquareTerminal,
  WandSparkles,
  Wrench,
  type LucideIcon,
} from 'lucide-react';

type Rule = readonly [match: (id: string) => boolean, icon: LucideIcon];
const is =
  (...ids: string[]) =>
  (id: string) =>
    ids.includes(id);
/**
 * Takes a whole family by prefix, plus single ids outside it: `apps.connect_google` gets the same
 * icon as `gmail.` ids. The prefixes end in a dot, so `web.` doesn't catch an id such as
 * `website.open`.
 */
const begins =
  (prefix: string, ...ids: string[]) =>
  (id: string) =>
    id.startsWith(prefix) || ids.includes(id);

/** A tool's icon by its id: the first rule that matches wins. */
const TOOL_RULES: readonly Rule[] = [
  [begins('wallet.'), Key],
  [is('shell.run'), SquareTerminal],
  [is('files.search'), FileSearch],
  [is('files.write', 'files.move'), FilePen],
  [is('files.read'), FileText],
  [is('files.view_image'), Image],
  [is('files.list'), FolderOpen],
  [is('system.open'), SquareArrowOutUpRight],
  [is('system.notify'), Bell],
  [begins('clipboard.'), Clipboard],
  [begins('studio.'), WandSparkles],
  [begins('self.'), Sparkles],
  [is('workspace.write'), FilePen],
  [is('workspace.read'), FileText],
  [begins('workspace.'), FolderOpen],
  [is('browser.click'), MousePointerClick],
  [is('browser.type'), Keyboard],
  [is('browser.read'), Globe],
  [begins('browser.'), AppWindow],
  [begins('web.'), Globe],
  [begins('clock.'), Clock],
  [begins('mcp.'), Plug],
  [begins('mobile.'), Smartphone],
  [begins('gmail.', 'apps.connect_google'), Mail],
  [begins('slack.', 'apps.connect_slack'), Hash],
  [begins('github.', 'apps.connect_github'), GitPullRequest],
  [begins('calendar.'), Calendar],
];

const TOOLKIT_ICONS: Readonly<Record<string, LucideIcon>> = {
  browser: Globe,
  gmail: Mail,
  calendar: Calendar,
  slack: Hash,
  github: GitPullRequest,
  files: FolderOpen,
  terminal: SquareTerminal,
  computer: Monitor,
  mobile: Smartphone,
  studio: WandSparkles,
};

/**
 * Order decides here: `workspace.write` meets its exact rule before the `workspace.` prefix and
 * gets the pen, while `workspace.other` falls through to the folder. A new exact rule must
 * therefore stand above the prefix that covers it.
 */
export function toolIconOf(toolId: string): LucideIcon {
  return TOOL_RULES.find(([match]) => match(toolId))?.[1] ?? Wrench;
}

export function toolkitIconOf(toolkitId: string): LucideIcon {
  if (toolkitId.startsWith('mcp.')) return Plug;
  // Looks at own keys only, so an id such as `constructor` yields the wrench and not a member
  // inherited from `Object.prototype`.
  return Object.hasOwn(TOOLKIT_ICONS, toolkitId) ? TOOLKIT_ICONS[toolkitId]! : Wrench;
}

export function ToolIcon({ toolId, size = 14 }: { toolId: string; size?: number }) {
  const Icon = toolIconOf(toolId);
  return <Icon size={size} aria-hidden className="kit-tool-icon" />;
}

export function ToolkitIcon({ toolkitId, size = 14 }: { toolkitId: string; size?: number }) {
  const Icon = toolkitIconOf(toolkitId);
  return <Icon size={size} aria-hidden className="kit-tool-icon" />;
}
