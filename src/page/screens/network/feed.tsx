/*
 * Draws the latest messages of one network and a form that sends a new one to everyone or to a
 * single peer. Messages and peers come from the network prop; the recipient and the draft are the
 * state kept here. Sending doesn't add to the list itself: a new message appears once the parent
 * passes a network that contains it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Lock, Send } from 'lucide-react';
import { Button, EmptyState, Input, Section, Select, cn } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import type { JoinedNetwork } from './overview-store.js';
import { time } from './time.js';

/**
 * The most messages drawn at once; older ones are left out of the list.
 */
export const SHOWN_MESSAGES = 100;

/** What was said on the network, and the form to write to everyone or to one peer. */
export function Feed({ network }: { network: JoinedNetwork }) {
  // An empty string stands for everyone; otherwise this is the chosen peer's name, since the
  // options use names, not ids, as their values.
  const [to, setTo] = useState('');
  const [text, setText] = useState('');
  const { busy: sending, run } = useAction();
  const list = useRef<HTMLOListElement>(null);
  // A negative start counts from the end: of 250 messages the last 100 are drawn, and of 40 all of
  // them. The slice is a copy, so the network's own array stays as it was.
  const messages = network.messages.slice(-SHOWN_MESSAGES);
  const others = network.peers.filter((peer) => !peer.mine);
  // A network with a problem can still be read, but its message field and Send button are
  // disabled.
  const broken = network.problem !== undefined;

  useEffect(() => {
    // The ref is null while there are no messages, because the empty state is drawn in place of
    // the list.
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages.length]);

  const send = async (event?: FormEvent) => {
    event?.preventDefault();
    const bridge = currentBridge();
    const said = text.trim();
    // Repeats the form's disabled conditions, so a submit that doesn't come from the button is
    // held to the same rules. A draft of spaces trims to nothing and isn't sent.
    if (!bridge || said === '' || broken || sending) return;
    await run(async () => {
      // Everyone is passed as undefined, not as the empty string the select uses.
      await bridge.network.say(network.id, said, to === '' ? undefined : to);
      // Runs after the send has succeeded, so a failed one leaves the draft in the field to try
      // again.
      setText('');
    });
  };

  return (
    <Section title="Messages" hint="What was said to everyone, and what was sent to you or your agents.">
      {messages.length === 0 ? (
        <EmptyState small>Nothing has been said yet.</EmptyState>
      ) : (
        <ol className="kit-card network-feed" ref={list} tabIndex={0} aria-label="Messages">
          {messages.map((message) => (
            <li key={message.id} className="network-feed__message">
              <div className="network-feed__head">
                <span className={cn('network-feed__from', message.mine && 'network-feed__from--mine')}>{message.from}</span>
                {message.to !== undefined && (
                  <>
                    <Lock size={11} role="img" aria-label="privately to" className="network-feed__lock" />
                    <span className="network-feed__to">{message.to}</span>
                  </>
                )}
                <span className="network-feed__time">· {time(message.at)}</span>
              </div>
              <div className="network-feed__text">{message.text}</div>
            </li>
          ))}
        </ol>
      )}
      <form className="network-say" onSubmit={(event) => void send(event)}>
        <Select aria-label="To" value={to} onValue={setTo} style={{ width: 160 }}>
          <option value="">Everyone</option>
          {others.map((peer) => (
            <option key={peer.id} value={peer.name}>
              {peer.name}
            </option>
          ))}
        </Select>
        <Input
          aria-label="Message"
          className="network-say__text"
          placeholder={to === '' ? 'Write to everyone' : `Write to ${to} only`}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          disabled={broken}
          autoComplete="off"
        />
        <Button type="submit" variant="primary" icon={<Send size={14} />} disabled={text.trim() === '' || broken} loading={sending}>
          Send
        </Button>
      </form>
    </Section>
  );
}
