import type { DesktopSystem, PdfPrinter } from '../../system/index.js';
import type { CommandRunner } from './commands.js';
import { LinuxDesktopSystem } from './desktop-system.js';
import { MacDesktopSystem } from './mac-desktop-system.js';
import { WindowsDesktopSystem } from './windows-desktop-system.js';

/** The desktop operations of the system the program runs on: macOS, Windows, or else the Linux tools. */
export function desktopSystemFor(
  platform: NodeJS.Platform,
  commands: CommandRunner,
  printer: PdfPrinter,
  env: NodeJS.ProcessEnv,
): DesktopSystem {
  if (platform === 'darwin') return new MacDesktopSystem(commands, printer, env);
  if (platform === 'win32') return new WindowsDesktopSystem(commands, printer, env);
  return new LinuxDesktopSystem(commands, printer, env);
}
