/*
 * Draws the box where a chat message is written, with its reply line, waiting files, @-picker and
 * the button that sends or stops. Text and caret are held as state, and the mention, its
 * suggestions and the highlighted row are worked out from them again at every draw, so an edit
 * sets text, caret and pick together. The files belong to usePendingFiles, and what is stored or
 * still being added is read off its list here. Enter and the Send button go through the same send,
 * which empties the draft once onSend has given a result.
 */
import { ArrowUp, CornerUpLeft, Square } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type SyntheticEvent } from 'react';
import { IconButton, Kbd, Textarea, cn, useKept } from '../../kit/index.js';
import { currentBridge, type Attachment } from '../../shell/bridge.js';
import { connectionNotice, useConnection } from '../../shell/connection.js';
import { completed, currentMention, suggestionsFor, type ConversationMember } from './mention.js';
import { ATTACHMENTS_MAX, isAdding, type DroppedBatch } from './pending.js';
import { PendingChip } from './stand-ins.js';
import { AttachControl, MentionList } from './composer-parts.js';
import { usePendingFiles } from './use-pending-files.js';
import './composer.css';

/** The message being replied to. */
export interface Replying {
  readonly id: string;
  readonly excerpt: string;
}

export interface ComposerProps {
  readonly placeholder: string;
  readonly initialText?: string;
  /** Who can be @mentioned; empty outside group chats. */
  readonly members?: readonly ConversationMember[];
  /**
   * Puts Stop in the place of Send when the bridge can stop and the connection is up. It does not
   * by itself hold back a send by Enter.
   */
  readonly busy?: boolean;
  readonly dropped?: DroppedBatch;
  readonly replying?: Replying;
  readonly onCancelReply?: () => void;
  /** Answers nothing when the send failed; everything typed then stays. */
  readonly onSend: (text: string, attachments: Attachment[]) => Promise<unknown>;
  readonly onStop: () => void;
}

/** The reply line's fold in and out, in ms, as the stylesheet has it. */
const SWAP_MS = 120;
const NO_MEMBERS: readonly ConversationMember[] = [];

// The text, the caret and the @-picker are one draft that every key reads; the files are usePendingFiles'.
export function Composer({
  placeholder,
  initialText = '',
  members = NO_MEMBERS,
  busy = false,
  dropped,
  replying,
  onCancelReply,
  onSend,
  onStop,
}: ComposerProps) {
  // With no bridge, both answers fall to the cautious side: no attach control and no Stop.
  const can = currentBridge()?.can;
  const carries = can?.attachments ?? 'none';
  const canStop = can?.stop ?? false;

  // The prop seeds the draft once. A later change of initialText leaves what is in the box alone.
  const [text, setText] = useState(initialText);
  const [caret, setCaret] = useState(initialText.length);
  const [focused, setFocused] = useState(false);
  // The row last asked for, which may lie past the end of a list that has since become shorter;
  // picked is the one to read.
  const [pick, setPick] = useState(0);
  const box = useRef<HTMLTextAreaElement | null>(null);
  const { files, addFiles, remove, clear } = usePendingFiles(box, dropped);
  // A ref and not state, because a second Enter can come before the next draw and must already see
  // that a send is running.
  const sending = useRef(false);
  const listId = useId();

  const mention = members.length > 0 ? currentMention(text, caret) : undefined;
  const suggestions = mention ? suggestionsFor(members, mention.query) : [];
  // -1 means no row. Otherwise the wish is held inside the list: pick 4 with two suggestions gives
  // row 1.
  const picked = suggestions.length === 0 ? -1 : Math.min(pick, suggestions.length - 1);

  // The box takes the focus when the composer starts (a chat opened, a seed arrived), caret at the end.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  // The effect hangs on the id, so a new replying object for the same message does not pull the
  // focus back to the box.
  const replyingId = replying?.id;
  useEffect(() => {
    if (replyingId !== undefined) box.current?.focus();
  }, [replyingId]);

  const adding = files.some(isAdding);
  // A file that failed has no attachment, so it is left out here and does not block the send. One
  // still being added does, through adding.
  const stored = files.flatMap((file) => (file.attachment ? [file.attachment] : []));
  // Without the back end nothing can be sent or stopped; what is typed stays in the box.
  const offline = connectionNotice(useConnection());
  const sendable = offline === undefined && !adding && (text.trim() !== '' || stored.length > 0);

  const send = async () => {
    // Tested here as well as on the button, since Enter calls send without passing the button's
    // disabled state.
    if (!sendable || sending.current) return;
    sending.current = true;
    try {
      const result = await onSend(text, stored);
      if (result === undefined) return;
      clear();
      setText('');
      setCaret(0);
    } finally {
      // Runs on success, on an undefined result and on a rejection alike, so a failed send can be
      // tried again.
      sending.current = false;
    }
  };

  const edited = (value: string, at: number) => {
    setText(value);
    setCaret(at);
    setPick(0);
  };

  const complete = (handle: string) => {
    if (!mention) return;
    const next = completed(text, mention, handle);
    edited(next.text, next.caret);
    // The box still holds the old text here. Once React writes the new value the browser may put
    // the caret at the end, so it is set a frame later.
    requestAnimationFrame(() => box.current?.setSelectionRange(next.caret, next.caret));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and the arrows belong to it and must neither send
    // nor move the pick.
    if (event.nativeEvent.isComposing) return;
    // The picker comes before the other keys, so Enter completes a mention while suggestions are
    // open and sends when there are none.
    if (suggestions.length > 0) {
      const count = suggestions.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        // Adding count - 1 is a step back that stays positive: with three rows, up from row 0
        // gives 2, and down from row 2 gives 0.
        setPick((picked + (event.key === 'ArrowDown' ? 1 : count - 1)) % count);
        return;
      }
      if (event.key === 'Tab' || event.key === 'Enter') {
        event.preventDefault();
        complete(suggestions[picked]!.handle);
        return;
      }
    }
    if (event.key === 'Escape' && replying) {
      event.preventDefault();
      onCancelReply?.();
      return;
    }
    // Shift+Enter is left to the box as a line break. Plain Enter is swallowed even when send
    // refuses, so it adds no line.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = [...event.clipboardData.files];
    // A paste without files goes its normal way into the text.
    if (pasted.length === 0) return;
    event.preventDefault();
    addFiles(pasted);
  };

  // Arrow keys and clicks move the caret without a change event, and the mention depends on where
  // it stands.
  const followCaret = (event: SyntheticEvent<HTMLTextAreaElement>) => setCaret(event.currentTarget.selectionStart);

  const full = files.length >= ATTACHMENTS_MAX;
  const showStop = busy && canStop && offline === undefined;
  // What the composer first draws stands still; what comes later grows in.
  const [firstStop, setFirstStop] = useState<boolean | undefined>(showStop);
  // Set while drawing, so React draws again before showing anything. Once undefined it stays so,
  // which keeps this from looping.
  if (firstStop !== undefined && firstStop !== showStop) setFirstStop(undefined);
  const reply = useKept(replying, SWAP_MS, { initial: false });
  const optionId = (at: number) => `${listId}-option-${at}`;

  return (
    <div className={cn('composer', focused && 'composer--focused')}>
      {offline !== undefined && (
        <p className="composer-offline" role="status">
          {offline}
        </p>
      )}
      {reply.value && (
        <div className={cn('composer-reply', reply.leaving ? 'kit-leave kit-leave--fold' : reply.entering && 'kit-enter kit-enter--fold')}>
          <div className="composer-reply__inner">
            <CornerUpLeft size={14} aria-hidden="true" className="composer-reply__arrow" />
            <div className="composer-reply__text">
              <span className="composer-reply__label">Replying</span>
              <span className="composer-reply__excerpt">{reply.value.excerpt}</span>
            </div>
            <button type="button" className="composer-reply__cancel" onClick={onCancelReply}>
              Don&apos;t reply to it <Kbd>esc</Kbd>
            </button>
          </div>
        </div>
      )}

      {files.length > 0 && (
        <ul className="composer-files" aria-label="Files to send">
          {files.map((file) => (
            <li key={file.key}>
              <PendingChip file={file} onRemove={() => remove(file.key)} />
            </li>
          ))}
        </ul>
      )}

      <MentionList
        id={listId}
        members={suggestions}
        picked={picked}
        optionId={optionId}
        onPoint={(at) => at !== picked && setPick(at)}
        onPick={complete}
      />

      <div className="composer-row">
        {carries !== 'none' && <AttachControl photosOnly={carries === 'photos'} full={full} onFiles={addFiles} />}
        <Textarea
          ref={box}
          bare
          autoGrow
          minRows={1}
          maxRows={10}
          className="composer-box"
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          aria-autocomplete={members.length > 0 ? 'list' : undefined}
          aria-controls={suggestions.length > 0 ? listId : undefined}
          aria-activedescendant={picked >= 0 ? optionId(picked) : undefined}
          onChange={(event) => edited(event.currentTarget.value, event.currentTarget.selectionStart)}
          onSelect={followCaret}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {/* Send and Stop change places growing in; the one going simply goes. */}
        <span key={showStop ? 'stop' : 'send'} className={cn('composer-send', firstStop === undefined && 'kit-enter')}>
          {showStop ? (
            <IconButton label="Stop" icon={<Square size={12} fill="currentColor" />} shape="circle" variant="secondary" onClick={onStop} />
          ) : (
            <IconButton
              label="Send"
              shortcut="⏎"
              icon={<ArrowUp size={16} />}
              shape="circle"
              variant="primary"
              disabled={!sendable}
              onClick={() => void send()}
            />
          )}
        </span>
      </div>
    </div>
  );
}
