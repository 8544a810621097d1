// The agent networks this computer joined and what was said on them, as they are kept.

/** Said by the user or by one of the user's agents. */
export type MessageAuthor = { readonly kind: 'user' } | { readonly kind: 'agent'; readonly agentId: string };

/** A joined network as stored. */
export interface NetworkRecord {
  readonly id: string;
  readonly name: string;
  readonly origin: string;
  readonly invite: string;
  /** The agents put on it, in the order put on. */
  readonly agentIds: readonly string[];
  /** Each agent's chat with one peer, under its agent id and the peer's name. */
  readonly chats: Readonly<Record<string, string>>;
  /** ISO-8601; the order networks are listed in. */
  readonly joinedAt: string;
}

/** One message said on a network. */
export interface NetworkMessage {
  readonly id: string;
  readonly networkId: string;
  /** The sender's peer name. */
  readonly from: string;
  /** The recipient's peer name; only on a message to one peer. */
  readonly to?: string;
  /** Set when this user or one of the user's agents said it. */
  readonly mine?: MessageAuthor;
  readonly text: string;
  /** ISO-8601 time it was said. */
  readonly at: string;
}

/** A message as another keeper hands it back (the cloud account): every field still to be checked. */
export type UncheckedNetworkMessage = { readonly [Field in keyof NetworkMessage]?: unknown };

/** The stored networks and what was said on them. */
export interface NetworkStore {
  /** In the order they were joined. */
  getAll(): Promise<NetworkRecord[]>;
  getById(id: string): Promise<NetworkRecord | undefined>;
  save(record: NetworkRecord): Promise<void>;
  /** Deletes the network and every message said on it. */
  delete(id: string): Promise<void>;
  /** Stores the message and keeps only the network's newest messages. */
  addMessage(message: NetworkMessage): Promise<void>;
  /** The newest `limit` messages of a network, oldest first. */
  messages(networkId: string, limit: number): Promise<NetworkMessage[]>;
}
