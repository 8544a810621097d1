// The port through which the browser tools reach a real browser: one browser shared by all
// agents, each agent addressed by its id and given a window of its own.

/** What a page script answers: plain data only. */
export type PageValue = null | boolean | number | string | PageValue[] | { [key: string]: PageValue };

/** A request made through an agent's browser session. */
export interface SessionRequest {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface AgentBrowser {
  /** The agent has a window and it shows a page. */
  isOpen(agentId: string): boolean;
  /** Shows the agent's window (made when needed) and loads the address, unless it already shows it. */
  open(agentId: string, url: string): Promise<void>;
  /** Runs a page script (an expression) as a user gesture and answers its result. */
  evaluate(agentId: string, script: string): Promise<PageValue>;
  /** A left click at a point of the viewport, in CSS pixels. */
  click(agentId: string, x: number, y: number): Promise<void>;
  /** Inserts text at the focus as typed input, replacing the selection. */
  insertText(agentId: string, text: string): Promise<void>;
  press(agentId: string, key: string): Promise<void>;
  /** One step back in the window's history; fails when there is no earlier page. */
  back(agentId: string): Promise<void>;
  /** Waits until the page has stopped loading and a quiet time has passed. */
  settle(agentId: string): Promise<void>;
  /** Reads an address with the agent's session (its cookies and sign-ins), without touching its window. */
  fetch?(agentId: string, url: string, request?: SessionRequest): Promise<Response>;
}
