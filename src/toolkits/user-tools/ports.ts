// What the user-tool box and its use cases need of storage, the secret store and the file
// maker; the host hands in the real ones, which already have these shapes.
import type { Agent } from '../../domain/agent/index.js';
import type { Attachment } from '../../domain/attachment.js';
import type { CustomToolRepository, ToolFileSpec } from '../../domain/tools/index.js';
import type { MadeFile } from '../documents/index.js';

export type CustomToolStore = CustomToolRepository;

export interface AgentList {
  getAll(): Promise<readonly Agent[]>;
}

/** The one read of a value a user tool needs: its own declared secrets. */
export interface SecretReader {
  get(name: string): Promise<string | undefined>;
}

/** Which entries the secret store holds, never their values. */
export interface SecretNames {
  names(): Promise<string[]>;
}

/** Makes a tool's file requests into files, and keeps a made file as an attachment. */
export interface ToolFiles {
  make(spec: ToolFileSpec): Promise<MadeFile>;
  keep(file: MadeFile): Promise<Attachment>;
}
