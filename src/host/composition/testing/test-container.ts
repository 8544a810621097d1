import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentChange } from '../../../domain/agent/index.js';
import type { ConversationEvent } from '../../../engine/conversations/index.js';
import { openDatabase } from '../../../storage/database/index.js';
import { AesGcmSecureStorage, secretCipher } from '../../../storage/secrets/index.js';
import { LiveReplies } from '../../events/live-replies.js';
import { createContainer, type Container } from '../container.js';
import type { ContainerOptions, HostSystem } from '../container-options.js';

export interface TestContainer {
  readonly container: Container;
  readonly dataDir: string;
  readonly events: ConversationEvent[];
  /** Every agent change told to the windows, in order. */
  readonly agentChanges: AgentChange[];
  /** Folded from the same events, as the host's fan-out does. */
  readonly live: LiveReplies;
  /**
   * The targets the container asked the desktop to open, in order; nothing is really opened.
   */
  readonly opened: string[];
  close(): void;
}

/** A container over a database of its own in a fresh data directory, with a desktop that only records. */
export function testContainer(
  options: Partial<Pick<ContainerOptions, 'identity' | 'cloudApi' | 'cloudFetch' | 'clock' | 'accountNotifier'>> = {},
): TestContainer {
  // `mkdtempSync` adds a random ending to the prefix, so containers made at the same time never
  // share a folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'brixly-container-'));
  const db = openDatabase(join(dataDir, 'vorlan.db'));
  const events: ConversationEvent[] = [];
  const agentChanges: AgentChange[] = [];
  const live = new LiveReplies();
  const opened: string[] = [];
  const system: HostSystem = {
    open: async (target) => void opened.push(target),
    readClipboard: async () => '',
    writeClipboard: async () => undefined,
    notify: () => undefined,
    printPdf: async () => new Uint8Array(),
  };
  // The given options are spread last and so replace the defaults. Their type leaves out the
  // storage, the system and the recording notifiers, which keeps the arrays above filled whatever
  // a test passes.
  const container = createContainer({
    notifier: {
      notify: (event) => {
        live.observe(event);
        events.push(event);
      },
    },
    storage: { db, dataDir, cipher: secretCipher(new AesGcmSecureStorage(randomBytes(32))) },
    system,
    agentNotifier: { changed: (change) => void agentChanges.push(change) },
    simulatedWordDelayMs: 0,
    ...options,
  });
  return {
    container,
    dataDir,
    events,
    agentChanges,
    live,
    opened,
    close: () => {
      // The database is closed before its folder goes, since Windows refuses to delete a file that
      // is still open.
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
