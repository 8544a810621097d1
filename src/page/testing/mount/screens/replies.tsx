// A chat's items alone on the real bridge, for the browser tests of replies: the conversation's
// messages and its replies being written, drawn with the chat's items, and a plain box that
// sends. The chat is `?chat=<id>` of the address, else the latest one. Links the items offer
// are written to a line the tests read.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { isHumanMessage } from '../../../../domain/conversation/index.js';
import { DropZone, PendingChip, prepare, type PendingFile } from '../../../chat/attachments/index.js';
import { ChatLinksContext, HumanItem, MessageActions, ReplyItem, type ChatLinks } from '../../../chat/items/index.js';
import { useErrorToasts, useWorkspace } from '../../../shell/workspace.js';
import type { MountedScreen } from '../mount.js';

/**
 * The workspace supplies the chat, its drafts and the sending; local state holds only what the
 * workspace does not: the typed text, the files picked for the next message, and the last link
 * opened.
 */
const Replies: MountedScreen = ({ bridge }) => {
  const workspace = useWorkspace();
  const { conversations, active, drafts, agents, show, send, decideToolCall, error, dismissError } = workspace;
  useErrorToasts(error, dismissError);
  const [text, setText] = useState('');
  const [pending, setPending] = useState<PendingFile[]>([]);
  const [opened, setOpened] = useState('');
  // The address wins over the first conversation in the list. With no `chat` parameter and no
  // conversations this is undefined, and the effect below then asks for nothing.
  const wanted = new URLSearchParams(location.search).get('chat') ?? conversations[0]?.id;

  useEffect(() => {
    // Comparing ids stops the effect from asking again once the wanted chat is active. If another
    // chat becomes active, it switches back to the wanted one.
    if (wanted && active?.id !== wanted) void show(wanted);
  }, [wanted, active?.id, show]);

  // The memo keeps one context value until `agents` changes, so typing in the box does not redraw
  // each reader of the links.
  const links = useMemo<ChatLinks>(
    () => ({
      agents,
      onOpenAgent: (agentId) => setOpened(`agent ${agentId}`),
      onOpenTool: (toolId) => setOpened(`tool ${toolId}`),
      onOpenWallet: () => setOpened('wallet'),
    }),
    [agents],
  );

  const addFiles = (files: File[]) => {
    for (const file of files) {
      // The same file can be picked twice, which gives equal names and sizes; the random part
      // still keeps the two entries apart.
      const key = `${file.name}-${file.size}-${Math.random()}`;
      // The chip appears before the file is prepared. The update works from the current list
      // because several files can be added in one loop and finish in any order.
      setPending((list) => [...list, { key, name: file.name }]);
      // A failure in preparing or in adding reaches the same last handler, which puts the problem
      // on that file's chip. Results are matched by key, so one that arrives after its chip was
      // removed changes nothing.
      prepare(file)
        .then((prepared) => bridge.attachments.add(prepared))
        .then(
          (attachment) => setPending((list) => list.map((entry) => (entry.key === key ? { ...entry, attachment } : entry))),
          (failure: unknown) =>
            setPending((list) => list.map((entry) => (entry.key === key ? { ...entry, problem: String(failure) } : entry))),
        );
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!active) return;
    // Only entries that already carry an attachment are sent: of three chips where one shows a
    // problem, two attachments go out.
    const attachments = pending.flatMap((entry) => (entry.attachment ? [entry.attachment] : []));
    void send(active.id, text, attachments).then((sent) => {
      // When the send reports no success, the text and files stay in the box for another try.
      if (!sent) return;
      setText('');
      setPending([]);
    });
  };

  if (!active) return <p>No chat yet.</p>;
  // An author who is not in the agents list is shown as 'Agent'.
  const nameOf = (agentId: string) => agents.find((agent) => agent.id === agentId)?.name ?? 'Agent';
  // Ids of the messages already recorded. A draft whose `replyId` is among them is left out below;
  // otherwise one reply would be drawn twice under the same key.
  const recorded = new Set(active.messages.map((message) => message.id));
  return (
    <ChatLinksContext.Provider value={links}>
      <DropZone onFiles={addFiles} className="replies-mount">
        <main style={{ display: 'flex', flexDirection: 'column', gap: 18, maxWidth: 820, margin: '0 auto', padding: '24px 24px 140px' }}>
          <h1 style={{ fontSize: 16, margin: 0 }}>{active.title}</h1>
          {/* One keyed list, as in the chat: a draft and the message it becomes are one item, so
              what the user opened in it stays open when it is recorded. */}
          {[
            ...active.messages.map((message) =>
              isHumanMessage(message) ? (
                <HumanItem
                  key={message.id}
                  message={message}
                  actions={<MessageActions text={message.text} align="end" onReply={() => undefined} />}
                />
              ) : (
                <ReplyItem
                  key={message.id}
                  message={message}
                  author={nameOf(message.author.agentId)}
                  actions={<MessageActions text={message.text} onReply={() => undefined} />}
                />
              ),
            ),
            ...drafts
              .filter((draft) => !recorded.has(draft.replyId))
              .map((draft) => (
                <ReplyItem
                  key={draft.replyId}
                  draft={draft}
                  author={nameOf(draft.agentId)}
                  onDecide={(...decision) => void decideToolCall(...decision)}
                />
              )),
          ]}
          <output data-testid="opened">{opened}</output>
        </main>
        <form
          onSubmit={submit}
          style={{
            position: 'fixed',
            bottom: 0,
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            padding: 12,
            background: 'var(--bg)',
          }}
        >
          <div style={{ display: 'flex', gap: 8 }}>
            {pending.map((file) => (
              <PendingChip
                key={file.key}
                file={file}
                onRemove={() => setPending((list) => list.filter((entry) => entry.key !== file.key))}
              />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <input
              className="kit-control"
              style={{ flex: 1 }}
              aria-label="Message"
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
            <input type="file" multiple aria-label="Attach" onChange={(event) => addFiles(Array.from(event.target.files ?? []))} />
            <button type="submit">Send</button>
          </div>
        </form>
      </DropZone>
    </ChatLinksContext.Provider>
  );
};
export default Replies;
