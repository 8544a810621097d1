import type { BuiltinTool, OwnData } from '../builtin/index.js';
import { shellRunTool, type ShellToolOptions } from '../shell/index.js';
import { desktopTools } from './computer-tools.js';
import type { DesktopActions } from '../../system/index.js';
import { fileTools, type ImageStore } from './file-tools.js';

export interface ComputerToolOptions {
  /** Where files.view_image keeps the copies it shows the model. */
  images: ImageStore;
  /** The desktop; without one the Computer toolkit keeps only the clock. */
  system?: DesktopActions;
  shell?: ShellToolOptions;
  /** The program's own folders, which none of these tools reaches, the terminal included. */
  own?: OwnData;
}

/**
 * The file tools, shell.run and, with a desktop system, the tools that reach the desktop, in the
 * built-in box's order. The terminal's description is fixed here, once.
 */
export function computerTools(options: ComputerToolOptions): BuiltinTool[] {
  const { own } = options;
  const shell = own ? { ...options.shell, own } : options.shell;
  return [...fileTools(options.images, own), shellRunTool(shell), ...(options.system ? desktopTools(options.system, own) : [])];
}
