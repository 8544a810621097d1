/*
 * Exercises the tool list and the desktop tools against a recording desktop, so nothing is really
 * opened, copied or shown. Each test gets a fresh folder tree and a fresh recorder; the call
 * helper builds the tools, picks one by id and invokes it as agent "ada". Tests then compare the
 * tool's answer with what the recorder saw, which also proves that a refused target never reached
 * the desktop.
 */
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_FOLDERS, type BuiltinToolContext } from '../builtin/index.js';
import { computerTools } from './computer-tool-list.js';
import type { DesktopActions } from '../../system/index.js';

/** Records what the tools ask of the desktop. */
class RecordingDesktop implements DesktopActions {
  opened: string[] = [];
  clipboard = '';
  notes: Array<[string, string]> = [];
  /**
   * What notify hands back. Left undefined it acts like a desktop that answers synchronously; a
   * test sets a pending or rejected promise to steer the other cases.
   */
  notifyResult: Promise<void> | undefined;
  async open(target: string): Promise<void> {
    this.opened.push(target);
  }
  async readClipboard(): Promise<string> {
    return this.clipboard;
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  notify(title: string, body: string): Promise<void> | void {
    this.notes.push([title, body]);
    return this.notifyResult;
  }
}

const images = { save: () => ({ id: 'x', name: 'x', mime: 'image/png', size: 0, kind: 'image' as const }), pathOf: () => '/x' };

let root: string;
let folder: string;
let desktop: RecordingDesktop;

beforeEach(async () => {
  // Resolved first, since the expected answers hold absolute paths and the temp folder may be
  // reached through a link.
  root = await realpath(await mkdtemp(join(tmpdir(), 'brixly-computer-')));
  folder = join(root, 'granted');
  await mkdir(join(folder, 'docs'), { recursive: true });
  await writeFile(join(folder, 'report.pdf'), '%PDF');
  desktop = new RecordingDesktop();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Leaving folders out, or passing undefined, grants the default folder; an agent without folders
 * needs an explicit empty array.
 */
function call(id: string, args: Record<string, unknown>, folders: string[] = [folder]): Promise<string> {
  // The list is rebuilt on every call, so it picks up the desktop that beforeEach has just
  // replaced.
  const tool = computerTools({ images, system: desktop, shell: { confine: false } }).find((candidate) => candidate.id === id);
  if (!tool) throw new Error(`no tool ${id}`);
  const context: BuiltinToolContext = { agentId: 'ada', workspace: join(root, 'ws'), folders };
  return tool.invoke(args, context);
}

describe('computerTools', () => {
  it('lists the file tools, the terminal and, with a desktop, the desktop tools in order', () => {
    const base = ['files.list', 'files.read', 'files.view_image', 'files.search', 'files.write', 'files.move', 'shell.run'];
    expect(computerTools({ images, shell: { confine: false } }).map((tool) => tool.id)).toEqual(base);
    expect(computerTools({ images, system: desktop, shell: { confine: false } }).map((tool) => tool.id)).toEqual([
      ...base,
      'system.open',
      'clipboard.read',
      'clipboard.write',
      'system.notify',
    ]);
  });
});

describe('system.open', () => {
  // The capitals show that the prefix test ignores case and that the address goes on as given, not
  // in the lower-case form URL parsing would produce.
  it.each(['https://example.org/page', 'HTTPS://EXAMPLE.ORG', 'http://localhost:8080/', 'MAILTO:ada@example.org'])(
    'hands the web or mail address %s to the desktop without a folder test',
    async (target) => {
      await expect(call('system.open', { target }, [])).resolves.toBe(`Opened ${target}`);
      expect(desktop.opened).toEqual([target]);
    },
  );

  it.each([
    ['a granted file', 'report.pdf', 'report.pdf'],
    ['a granted folder', 'docs', 'docs'],
  ])('opens %s by its absolute path', async (_label, target, name) => {
    await expect(call('system.open', { target })).resolves.toBe(`Opened ${join(folder, name)}`);
    expect(desktop.opened).toEqual([join(folder, name)]);
  });

  // Messages are functions because folder is only set in beforeEach, after this table has been
  // built. The address with a space matches the web prefix but fails to parse; "--help" and
  // "javascript:alert(1)" don't match it, so they are looked up as file names in the granted
  // folder.
  it.each<[string, string, string[] | undefined, () => string]>([
    ['a file of an agent without folders', 'report.pdf', [], () => NO_FOLDERS],
    ['a file outside the granted folders', '/etc/hostname', undefined, () => "/etc/hostname is outside this agent's folders"],
    ['an address that does not parse', 'http://exa mple.org', undefined, () => "isn't a web address that can be opened"],
    ['an option in disguise', '--help', undefined, () => `There's nothing at ${join(folder, '--help')}`],
    ['another scheme', 'javascript:alert(1)', undefined, () => `There's nothing at ${join(folder, 'javascript:alert(1)')}`],
    ['a desktop launcher', 'run.desktop', undefined, () => 'is a program, and opening it would run it'],
    ['an executable file', 'tool', undefined, () => 'is a program, and opening it would run it'],
  ])('refuses %s and opens nothing', async (_label, target, folders, message) => {
    // Written without an execute bit, so only its extension marks it as a program; "tool" is the
    // opposite case, with no extension but mode 755.
    await writeFile(join(folder, 'run.desktop'), '[Desktop Entry]\nExec=rm -rf ~\n');
    await writeFile(join(folder, 'tool'), '#!/bin/sh\n');
    await chmod(join(folder, 'tool'), 0o755);
    await expect(call('system.open', { target }, folders)).rejects.toThrow(message());
    expect(desktop.opened).toEqual([]);
  });

  it('passes a failure of the desktop on', async () => {
    // Replaces the method on this test's recorder only; the next beforeEach creates a new one.
    desktop.open = async () => {
      throw new Error('no application is registered for this file');
    };
    await expect(call('system.open', { target: 'report.pdf' })).rejects.toThrow('no application is registered for this file');
  });
});

describe('clipboard and notifications', () => {
  it('reads, says when there is no text, and writes', async () => {
    await expect(call('clipboard.read', {})).resolves.toBe('(the clipboard has no text)');
    await expect(call('clipboard.write', { text: 'héllo' })).resolves.toBe('Copied to the clipboard');
    await expect(call('clipboard.read', {})).resolves.toBe('héllo');
  });

  it('shows a notification without waiting for it, and keeps its failure from escaping', async () => {
    // This promise never settles, so the test would time out if the tool awaited the notification.
    desktop.notifyResult = new Promise(() => undefined);
    await expect(call('system.notify', { title: 'Done', body: 'Built' })).resolves.toBe('Notification shown');
    // The spy has to be in place before the rejection is handled, or the message would go to the
    // real console and the assertion would miss it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    desktop.notifyResult = Promise.reject(new Error('no notification daemon'));
    await expect(call('system.notify', { title: 'Again' })).resolves.toBe('Notification shown');
    // The rejection is handled in a microtask after the tool has answered; one turn of the event
    // loop lets that log call happen before it is checked.
    await new Promise((settle) => setImmediate(settle));
    expect(logged).toHaveBeenCalledWith('showing a notification failed:', expect.any(Error));
    logged.mockRestore();
    expect(desktop.notes).toEqual([
      ['Done', 'Built'],
      ['Again', ''],
    ]);
  });
});
