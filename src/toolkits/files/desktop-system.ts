/**
 * What the Computer tools need of the desktop: opening links and files with the system's
 * default programs, the clipboard's text and notifications. The host hands in its own.
 */
export interface DesktopSystem {
  /** Opens a web or mail address, or a file or folder by its absolute path; fails with the system's text. */
  open(target: string): Promise<void> | void;
  /** The plain text on the clipboard; empty when there is none. */
  readClipboard(): Promise<string> | string;
  writeClipboard(text: string): Promise<void> | void;
  /** Shows a notification at once; the tool does not wait for it. */
  notify(title: string, body: string): Promise<void> | void;
}
