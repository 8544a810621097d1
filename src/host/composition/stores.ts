import { join } from 'node:path';
import { SystemClock, UuidGenerator, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import { RequestAttachments } from '../../engine/attachments/index.js';
import { KeyedSerialQueue } from '../../engine/conversations/index.js';
import { AttachmentStore } from '../../storage/attachments/index.js';
import {
  SqliteAgentRepository,
  SqliteConversationRepository,
  SqliteCustomToolRepository,
  SqliteMcpServerRepository,
  SqliteReplyJournal,
  SqliteScheduleRepository,
} from '../../storage/repositories/index.js';
import { SqliteSecretStore } from '../../storage/secrets/index.js';
import { DATA_FOLDERS, type ContainerOptions } from './container-options.js';
import { ProgramSearch } from '../../system/index.js';
import { OwnData } from '../../toolkits/builtin/index.js';

/** What every area is built on: the repositories over the one connection, the id generator and the clock. */
export interface Stores {
  readonly agents: SqliteAgentRepository;
  readonly conversations: SqliteConversationRepository;
  readonly customTools: SqliteCustomToolRepository;
  readonly schedules: SqliteScheduleRepository;
  readonly mcpServers: SqliteMcpServerRepository;
  readonly secrets: SqliteSecretStore;
  /** The replies being written, kept as they stream. */
  readonly replyJournal: SqliteReplyJournal;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** The process's one attachment store, in its folder under the data directory. */
  readonly attachments: AttachmentStore;
  readonly requestAttachments: RequestAttachments;
  /** Every agent's own workspace, by agent id. */
  readonly workspaces: string;
  /** One write queue per chat, shared by everything that changes a chat. */
  readonly queue: KeyedSerialQueue;
  /** One search for every outside program, so that the login shell is asked once. */
  readonly programSearch: ProgramSearch;
  /** The program's own folders (data and key), which no agent tool may reach. */
  readonly own: OwnData;
}

/** The keys of the stores that start-up, shutdown and the bridge reach directly. */
export interface StoreServices {
  readonly attachments: AttachmentStore;
  readonly secrets: SqliteSecretStore;
  /** The stored JSON text of a message read or written, for the bridge to send as it stands. */
  readonly storedJson: (value: object) => string | undefined;
}

export function composeStores(options: ContainerOptions): Stores {
  const { db, dataDir, cipher, keyFolder } = options.storage;
  const ids = options.ids ?? new UuidGenerator();
  const clock = options.clock ?? new SystemClock();
  const attachments = new AttachmentStore(ids);
  attachments.useDirectory(join(dataDir, DATA_FOLDERS.attachments));
  return {
    agents: new SqliteAgentRepository(db),
    conversations: new SqliteConversationRepository(db),
    customTools: new SqliteCustomToolRepository(db),
    schedules: new SqliteScheduleRepository(db),
    mcpServers: new SqliteMcpServerRepository(db),
    secrets: new SqliteSecretStore(db, cipher, clock),
    replyJournal: new SqliteReplyJournal(db),
    ids,
    clock,
    attachments,
    requestAttachments: new RequestAttachments(attachments),
    workspaces: join(dataDir, DATA_FOLDERS.workspaces),
    queue: new KeyedSerialQueue(),
    programSearch: new ProgramSearch(),
    own: new OwnData([dataDir, keyFolder]),
  };
}
