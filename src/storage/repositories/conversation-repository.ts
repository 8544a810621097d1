import {
  Conversation,
  FIRST_TEXT_UNITS,
  type ChatOutline,
  type ConversationKind,
  type ConversationRepository,
  type ConversationSnapshot,
  type HumanMessage,
  type LogWindow,
  type Message,
  type OutlinePage,
} from '../../domain/conversation/index.js';
import { Changes, cutText } from '../../domain/kernel/index.js';
import { transaction, whenFree, type Connection } from '../database/index.js';

/**
 * A save that would lose a message: the chat was saved from another copy after this one was loaded,
 * or a message id is already stored elsewhere. Nothing of the save was written.
 */
export class ChatLogConflictError extends Error {
  override readonly name = 'ChatLogConflictError';
  constructor(
    readonly conversationId: string,
    readonly messageId: string,
    message: string,
  ) {
    super(message);
  }
}

interface ChatRow {
  readonly id: string;
  readonly kind: ConversationKind;
  readonly title: string | null;
  readonly member_ids: string;
  readonly created_at: string;
  readonly updated_at: string;
}

interface BodyRow {
  readonly conversation_id: string;
  readonly body: string;
}

const CHAT_COLUMNS = 'id, kind, title, member_ids, created_at, updated_at';

/** The stored JSON text of each message read or written, for as long as the message is in use. */
type StoredText = WeakMap<Message, string>;

function snapshotOf(row: ChatRow, bodies: readonly string[], stored: StoredText): ConversationSnapshot {
  return {
    id: row.id,
    ...(row.title === null ? {} : { title: row.title }),
    kind: row.kind,
    memberIds: JSON.parse(row.member_ids) as string[],
    messages: bodies.map((body) => {
      const message = JSON.parse(body) as Message;
      stored.set(message, body);
      return message;
    }),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** How much of the parsed chats is kept: a few long chats or many short ones, besides the longest. */
const CACHED_CHATS = 64;
const CACHED_MESSAGES = 50_000;

const isPrimaryKeyClash = (error: unknown) => (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';

/**
 * This repository is the only writer of chats and the log only grows, so the chats it has parsed
 * stay true until it writes them itself: a send and its reply parse a long log once, not at
 * every load. Each load still gets a copy of its own to change.
 */
export class SqliteConversationRepository implements ConversationRepository {
  readonly #db: Connection;
  readonly #statements;
  readonly #parsed = new Map<string, ConversationSnapshot>();
  #parsedMessages = 0;
  readonly #storedText: StoredText = new WeakMap();
  readonly #deleted = new Changes<string>();

  constructor(db: Connection) {
    this.#db = db;
    this.#statements = {
      upsertChat: db.prepare<[string, string, string | null, string, string, string]>(
        `INSERT INTO conversations (id, kind, title, member_ids, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET
           title = excluded.title, member_ids = excluded.member_ids, updated_at = excluded.updated_at`,
      ),
      lastStored: db.prepare<[string], { seq: number; id: string }>(
        'SELECT seq, id FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
      ),
      storedLog: db.prepare<[string], { count: number; top: number | null }>(
        'SELECT COUNT(*) AS count, MAX(seq) AS top FROM messages WHERE conversation_id = ?',
      ),
      // The stored message that many places before the last one.
      storedFromEnd: db.prepare<[string, number], { id: string }>(
        'SELECT id FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?',
      ),
      insertMessage: db.prepare<[string, string, number, string]>(
        'INSERT INTO messages (id, conversation_id, seq, body) VALUES (?, ?, ?, ?)',
      ),
      placeOf: db.prepare<[string], { conversation_id: string; seq: number }>('SELECT conversation_id, seq FROM messages WHERE id = ?'),
      chat: db.prepare<[string], ChatRow>(`SELECT ${CHAT_COLUMNS} FROM conversations WHERE id = ?`),
      bodies: db.prepare<[string], { body: string }>('SELECT body FROM messages WHERE conversation_id = ? ORDER BY seq'),
      chats: db.prepare<[], ChatRow>(`SELECT ${CHAT_COLUMNS} FROM conversations`),
      firstChats: db.prepare<[number], ChatRow>(`SELECT ${CHAT_COLUMNS} FROM conversations ORDER BY updated_at DESC, id DESC LIMIT ?`),
      chatsAfter: db.prepare<[string, string, number], ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM conversations WHERE (updated_at, id) < (?, ?) ORDER BY updated_at DESC, id DESC LIMIT ?`,
      ),
      allBodies: db.prepare<[], BodyRow>('SELECT conversation_id, body FROM messages ORDER BY conversation_id, seq'),
      delete: db.prepare<[string]>('DELETE FROM conversations WHERE id = ?'),
      tail: db.prepare<[string, number], { seq: number; body: string }>(
        'SELECT seq, body FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      tailBefore: db.prepare<[string, string, string, number], { seq: number; body: string }>(
        `SELECT seq, body FROM messages WHERE conversation_id = ?
           AND seq < (SELECT seq FROM messages WHERE id = ? AND conversation_id = ?)
         ORDER BY seq DESC LIMIT ?`,
      ),
      hasMessage: db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM messages WHERE id = ? AND conversation_id = ?'),
      // Read from the end and stopped at the first match, in SQLite, without a parse in JavaScript.
      lastOwnBefore: db.prepare<[string, number], { seq: number; body: string }>(
        `SELECT seq, body FROM messages WHERE conversation_id = ? AND seq < ?
           AND body ->> '$.author.kind' = 'human' AND body ->> '$.scheduled' IS NULL AND body ->> '$.testRun' IS NULL
         ORDER BY seq DESC LIMIT 1`,
      ),
      lastRunBefore: db.prepare<[string, number], { seq: number; id: string; body: string }>(
        `SELECT seq, id, body FROM messages WHERE conversation_id = ? AND seq < ?
           AND body ->> '$.author.kind' = 'human' AND body ->> '$.scheduled' IS NOT NULL
         ORDER BY seq DESC LIMIT 1`,
      ),
      firstReplyAfter: db.prepare<[string, number, string], { seq: number; body: string }>(
        `SELECT seq, body FROM messages WHERE conversation_id = ? AND seq > ? AND body ->> '$.replyTo' = ?
         ORDER BY seq LIMIT 1`,
      ),
      // Cut in SQLite first, so a long first message is never read whole for a title.
      firstHuman: db.prepare<[number, string], { text: string | null }>(
        `SELECT substr(body ->> '$.text', 1, ?) AS text FROM messages
          WHERE conversation_id = ? AND body ->> '$.author.kind' = 'human' ORDER BY seq LIMIT 1`,
      ),
      directWith: db.prepare<[string], { id: string }>(
        `SELECT id FROM conversations WHERE kind = 'direct' AND member_ids = json_array(?)
          ORDER BY updated_at DESC, rowid DESC LIMIT 1`,
      ),
    };
  }

  /**
   * The log is append-only and stored messages are never rewritten, so only the tail past the
   * stored log is written. A copy loaded before another save of the same chat differs from the
   * stored log at its first new message, which lies at or before the last position both hold:
   * comparing that one message finds every such clash without reading the whole log.
   */
  async save(conversation: Conversation): Promise<void> {
    return whenFree(() => {
      // The chat's own log, not a copy: what is kept of it below is copied.
      const snapshot = conversation.readSnapshot();
      let stored: number;
      try {
        stored = this.#write(snapshot);
      } catch (error) {
        // Rolled back, most likely; but a failure at the commit leaves it unsure what is stored.
        this.#forget(snapshot.id);
        throw error;
      }
      this.#keepSaved(snapshot, stored);
    });
  }

  /** Writes the chat and its new tail; gives how many messages were stored before. */
  #write(snapshot: ConversationSnapshot): number {
    const { messages } = snapshot;
    const s = this.#statements;
    return transaction(this.#db, () => {
      s.upsertChat.run(
        snapshot.id,
        snapshot.kind,
        snapshot.title ?? null,
        JSON.stringify(snapshot.memberIds),
        snapshot.createdAt,
        snapshot.updatedAt,
      );
      const { count, top, lines } = this.#storedLog(snapshot.id, messages);
      const shared = Math.min(count, messages.length);
      // A log that lines up with the stored one has its last stored message compared already.
      if (shared > 0 && !lines) {
        const offered = messages[shared - 1]!;
        const stored = s.storedFromEnd.get(snapshot.id, count - shared)!;
        if (stored.id !== offered.id) {
          throw new ChatLogConflictError(
            snapshot.id,
            offered.id,
            `Chat ${snapshot.id} was saved from another copy meanwhile, so message ${offered.id} would be lost; load the chat again and redo the change`,
          );
        }
      }
      // After the last stored position, so a gap left by an older version never puts two messages in one place.
      let seq = top === null ? 0 : top + 1;
      for (const message of messages.slice(count)) {
        try {
          const body = JSON.stringify(message);
          s.insertMessage.run(message.id, snapshot.id, seq++, body);
          this.#storedText.set(message, body);
        } catch (error) {
          if (!isPrimaryKeyClash(error)) throw error;
          const place = s.placeOf.get(message.id);
          throw new ChatLogConflictError(
            snapshot.id,
            message.id,
            `Message ${message.id} is already stored${place ? ` in chat ${place.conversation_id} at position ${place.seq}` : ''}, so chat ${snapshot.id} was not saved; give the message a new id`,
          );
        }
      }
      return count;
    });
  }

  /**
   * What is stored after a save: the log as stored before it (a copy's changes to stored messages
   * are never written) and the new tail. Unknown when that log was not kept.
   */
  #keepSaved(snapshot: ConversationSnapshot, stored: number): void {
    const before = this.#parsed.get(snapshot.id);
    if (stored === 0) return this.#keep({ ...snapshot, messages: [...snapshot.messages] });
    if (before?.messages.length !== stored) return this.#forget(snapshot.id);
    // Loads share the kept log but read only the messages it held when they loaded, and copy it
    // at their first change, so the tail joins it in place.
    const log = before.messages as Message[];
    for (let index = stored; index < snapshot.messages.length; index += 1) log.push(snapshot.messages[index]!);
    this.#keep({ ...snapshot, messages: log });
  }

  /** The chat just used stays; the others go, least recently used first, until the kept ones are within the bounds. */
  #keep(snapshot: ConversationSnapshot): void {
    this.#forget(snapshot.id);
    this.#parsed.set(snapshot.id, snapshot);
    this.#parsedMessages += snapshot.messages.length;
    for (const [id, oldest] of this.#parsed) {
      if (id === snapshot.id || this.#withinBounds()) break;
      this.#parsed.delete(id);
      this.#parsedMessages -= oldest.messages.length;
    }
  }

  /**
   * The longest kept chat is not counted against the bound of messages: a chat longer than the
   * bound, being used, stays parsed while other chats come and go, instead of being read whole at
   * every load.
   */
  #withinBounds(): boolean {
    if (this.#parsed.size > CACHED_CHATS) return false;
    // Within the bound counting the longest too: no need to look for it among every kept chat.
    if (this.#parsedMessages <= CACHED_MESSAGES) return true;
    let longest = 0;
    for (const kept of this.#parsed.values()) longest = Math.max(longest, kept.messages.length);
    return this.#parsedMessages - longest <= CACHED_MESSAGES;
  }

  #forget(id: string): void {
    const kept = this.#parsed.get(id);
    if (!kept) return;
    this.#parsed.delete(id);
    this.#parsedMessages -= kept.messages.length;
  }

  /**
   * How many messages are stored and the last position taken; counted only when the offered log
   * does not line up, `lines` when it does: its message at the last stored position is that one.
   */
  #storedLog(id: string, offered: readonly Message[]): { count: number; top: number | null; lines?: true } {
    const last = this.#statements.lastStored.get(id);
    if (!last) return { count: 0, top: null };
    // The usual case: the copy holds the stored log and its new tail, positions matching.
    if (offered[last.seq]?.id === last.id) return { count: last.seq + 1, top: last.seq, lines: true };
    return this.#statements.storedLog.get(id)!;
  }

  async getById(id: string): Promise<Conversation | undefined> {
    const kept = this.#parsed.get(id);
    if (kept) {
      // The most recently used stays longest.
      this.#parsed.delete(id);
      this.#parsed.set(id, kept);
      // The kept log only grows (a save appends its tail in place), so a load shares it.
      return Conversation.overGrowingLog(kept);
    }
    const row = this.#statements.chat.get(id);
    if (!row) return undefined;
    const snapshot = snapshotOf(
      row,
      this.#statements.bodies.all(id).map((message) => message.body),
      this.#storedText,
    );
    this.#keep(snapshot);
    return Conversation.overGrowingLog(snapshot);
  }

  async getAll(): Promise<Conversation[]> {
    const chats = this.#statements.chats.all();
    const bodies = new Map<string, string[]>(chats.map((chat) => [chat.id, []]));
    for (const row of this.#statements.allBodies.iterate()) bodies.get(row.conversation_id)?.push(row.body);
    return chats.map((chat) => Conversation.rehydrate(snapshotOf(chat, bodies.get(chat.id)!, this.#storedText)));
  }

  async delete(id: string): Promise<void> {
    return whenFree(() => {
      this.#statements.delete.run(id);
      this.#forget(id);
      this.#deleted.announce(id);
    });
  }

  /** Called with a chat's id once it is deleted; gives the call that stops it. */
  onDelete(listener: (conversationId: string) => void): () => void {
    return this.#deleted.listen(listener);
  }

  async getOutlines(lastMessages: number, page?: OutlinePage): Promise<ChatOutline[]> {
    const s = this.#statements;
    const rows =
      page === undefined
        ? s.chats.all()
        : page.after === undefined
          ? s.firstChats.all(page.limit)
          : s.chatsAfter.all(page.after.updatedAt, page.after.id, page.limit);
    return rows.map((row) => this.#outline(row, lastMessages));
  }

  #outline(row: ChatRow, lastMessages: number): ChatOutline {
    const s = this.#statements;
    const tail = s.tail.all(row.id, lastMessages).reverse();
    const messages = snapshotOf(
      row,
      tail.map((stored) => stored.body),
      this.#storedText,
    ).messages;
    const older: { seq: number; body: string }[] = [];
    const oldest = tail[0]?.seq;
    if (oldest !== undefined) {
      const human = messages.filter((message) => message.author.kind === 'human') as HumanMessage[];
      if (!human.some((message) => !message.scheduled && !message.testRun)) {
        const own = s.lastOwnBefore.get(row.id, oldest);
        if (own) older.push(own);
      }
      if (!human.some((message) => message.scheduled)) {
        const run = s.lastRunBefore.get(row.id, oldest);
        if (run) {
          older.push(run);
          const reply = s.firstReplyAfter.get(row.id, run.seq, run.id);
          if (reply && reply.seq < oldest) older.push(reply);
        }
      }
    }
    older.sort((a, b) => a.seq - b.seq);
    const messageCount =
      this.#parsed.get(row.id)?.messages.length ?? (tail.length < lastMessages ? tail.length : s.storedLog.get(row.id)!.count);
    const outline = snapshotOf(
      row,
      older.filter((one, i) => older[i - 1]?.seq !== one.seq).map((one) => one.body),
      this.#storedText,
    );
    return { ...outline, messages: [...outline.messages, ...messages], messageCount, ...this.#firstHuman(row.id) };
  }

  #firstHuman(id: string): Pick<ChatOutline, 'firstHumanText'> {
    const kept = this.#parsed.get(id);
    const text = kept
      ? kept.messages.find((message): message is HumanMessage => message.author.kind === 'human')?.text
      : (this.#statements.firstHuman.get(FIRST_TEXT_UNITS, id)?.text ?? undefined);
    return text === undefined ? {} : { firstHumanText: cutText(text, FIRST_TEXT_UNITS) };
  }

  async getWindow(id: string, window: LogWindow): Promise<ChatOutline | undefined> {
    const s = this.#statements;
    const row = s.chat.get(id);
    if (!row) return undefined;
    const kept = this.#parsed.get(id);
    if (kept) {
      const end =
        window.before === undefined ? kept.messages.length : kept.messages.findLastIndex((message) => message.id === window.before);
      if (end < 0) return undefined;
      return {
        ...snapshotOf(row, [], this.#storedText),
        messages: kept.messages.slice(Math.max(0, end - window.limit), end),
        messageCount: kept.messages.length,
        ...this.#firstHuman(id),
      };
    }
    if (window.before !== undefined && !s.hasMessage.get(window.before, id)) return undefined;
    const rows = window.before === undefined ? s.tail.all(id, window.limit) : s.tailBefore.all(id, window.before, id, window.limit);
    const messageCount = s.storedLog.get(id)!.count;
    return {
      ...snapshotOf(
        row,
        rows.reverse().map((message) => message.body),
        this.#storedText,
      ),
      messageCount,
      ...this.#firstHuman(id),
    };
  }

  /**
   * The JSON text a message read or written here was stored as, which is what encoding it again
   * would give: a long chat's answer need not write every message anew. Nothing for a value that
   * was not read or written here as it stands.
   */
  storedJson(value: object): string | undefined {
    return this.#storedText.get(value as Message);
  }

  async findDirectWith(agentId: string): Promise<Conversation | undefined> {
    const row = this.#statements.directWith.get(agentId);
    return row && this.getById(row.id);
  }
}
