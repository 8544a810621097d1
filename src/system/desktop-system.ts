/** Prints an HTML page to PDF bytes. The page must run no script and reach nothing outside itself. */
export interface PdfPrinter {
  printPdf(html: string): Promise<Uint8Array>;
}

/** The few desktop operations tools and services need, behind one port; the host's runtime gives the real one. */
export interface DesktopSystem extends PdfPrinter {
  /** A web or mail address goes to the system's browser or mail program; anything else is a path opened with its default program. */
  open(target: string): Promise<void>;
  /** The clipboard's plain text; empty when there is none. */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Shows a system notification at once; does not wait for it. */
  notify(title: string, body: string): void;
  /** Whether this system shows notifications at all. */
  canNotify(): boolean;
  /**
   * Shows a notice the user can click and settles when it is gone: true when it was clicked.
   * Settles false at once where notices cannot be shown.
   */
  notice(notice: { title: string; body: string; silent?: boolean }): Promise<boolean>;
}

/** What the Computer tools use of the desktop: opening, the clipboard and notifications. */
export type DesktopActions = Pick<DesktopSystem, 'open' | 'readClipboard' | 'writeClipboard' | 'notify'>;
