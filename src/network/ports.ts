// What the agent-network service needs of a network: reading invite links, and putting one peer
// (the user's or an agent's) on a network, which then reports what it hears.

export interface InviteLink {
  readonly origin: string;
  readonly invite: string;
}

export interface JoinInput extends InviteLink {
  /** The peer's name on the network. */
  readonly name: string;
  readonly role: 'user' | 'agent';
}

export interface PeerEntry {
  readonly id: string;
  readonly name: string;
}

export interface HeardMessage {
  /** The envelope's id; a message heard twice has the same one. */
  readonly id: string;
  /** The sender's peer id and its name in the current peer list (else the peer id). */
  readonly from: PeerEntry;
  readonly text: string;
  /** True when the message went to this peer alone. */
  readonly direct: boolean;
  readonly at: Date;
}

export interface PresenceListener {
  heard(message: HeardMessage): unknown;
  peersChanged(peers: readonly PeerEntry[]): unknown;
  /** The network refused something; `forgotten` when it no longer knows the peer. */
  refused(reason: string, forgotten: boolean): unknown;
  /** The connection to the network went away or came back (it comes back by itself). */
  connection?(connected: boolean): unknown;
}

/** One peer on one network, from its join until it leaves. */
export interface Presence {
  readonly networkId: string;
  readonly peerId: string;
  /** The peer list as now known. */
  peers(): readonly PeerEntry[];
  /** Whether the connection to the network is open now. */
  connected(): boolean;
  /** What had been said when the peer was first welcomed. */
  recent(): readonly HeardMessage[];
  /** Says a text to everyone, or to one peer; answers the id the others hear it under. */
  send(text: string, toPeerId?: string): Promise<string>;
  leave(): Promise<void>;
}

export interface NetworkAdapter {
  /** The origin and invite of a link; nothing for text that is no invite link. */
  readLink(link: string): InviteLink | undefined;
  /** Answers once the network has welcomed the peer. */
  join(input: JoinInput, listener: PresenceListener): Promise<Presence>;
}
