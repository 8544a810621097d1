// The pages outside the program that controls open. The host reads them from its settings and
// hands them over with its other values; a control whose address is absent is not drawn.
import { currentBridge, type PageAddresses } from './bridge.js';

let standIn: PageAddresses | undefined;

/** The addresses as the host gives them, or the ones set in their place. Read each time. */
export function pageAddresses(): PageAddresses {
  return standIn ?? currentBridge()?.pages ?? {};
}

/** For tests and a screen drawn alone: these addresses instead of the host's; none goes back to them. */
export function setPageAddresses(addresses: PageAddresses | undefined): void {
  standIn = addresses;
}

/** The name the sign-in texts and the traces link give the cloud web app: its host when one is set. */
export function cloudAppHost(): string {
  try {
    const app = pageAddresses().cloudApp ?? '';
    return app === '' ? 'Brixly Cloud' : new URL(app).host;
  } catch {
    return 'Brixly Cloud';
  }
}

/** Opens an address in a new window, which the desktop host hands to the system's browser. */
export function openOutside(address: string): void {
  window.open(address, '_blank', 'noopener');
}

/** The page's own address that opens a chat as it loads: `?chat=<id>`. */
export function chatAddress(conversationId: string): string {
  return `?chat=${encodeURIComponent(conversationId)}`;
}

/** The chat a page address (its query, `location.search`) opens, or none. */
export function addressedChat(search: string): string | undefined {
  const id = new URLSearchParams(search).get('chat')?.trim();
  return id ? id : undefined;
}
