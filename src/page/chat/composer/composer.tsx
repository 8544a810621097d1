import { AnimatePresence, motion } from 'motion/react';
import { ArrowUp, CornerUpLeft, Paperclip, Square } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type SyntheticEvent,
} from 'react';
import { IconButton, Kbd, Textarea, Tile, cn } from '../../kit/index.js';
import { currentBridge, type Attachment } from '../../shell/bridge.js';
import { connectionNotice, useConnection } from '../../shell/connection.js';
import { completed, currentMention, suggestionsFor, type ConversationMember } from './mention.js';
import { ADD_FAILED, ATTACHMENTS_MAX, PHOTO_TYPES, isAdding, keyOf, taken, type DroppedBatch, type PendingFile } from './pending.js';
import { PendingChip, prepare } from './stand-ins.js';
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
  readonly busy?: boolean;
  readonly dropped?: DroppedBatch;
  readonly replying?: Replying;
  readonly onCancelReply?: () => void;
  /** Answers nothing when the send failed; everything typed then stays. */
  readonly onSend: (text: string, attachments: Attachment[]) => Promise<unknown>;
  readonly onStop: () => void;
}

const SWAP = { duration: 0.12 } as const;
const NO_MEMBERS: readonly ConversationMember[] = [];

function problemOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : ADD_FAILED;
}

// Kept whole on purpose: the text, the caret, the @-picker and the pending files are one draft that
// every key, paste and drop reads and sends at once; split, each piece would take all of it as props.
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
  const can = currentBridge()?.can;
  const carries = can?.attachments ?? 'none';
  const canStop = can?.stop ?? false;

  const [text, setText] = useState(initialText);
  const [caret, setCaret] = useState(initialText.length);
  const [focused, setFocused] = useState(false);
  const [pick, setPick] = useState(0);
  const [files, setFiles] = useState<readonly PendingFile[]>([]);
  const box = useRef<HTMLTextAreaElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const sending = useRef(false);
  // The files as last drawn, for the room left and for releasing previews when the composer goes.
  const filesNow = useRef<readonly PendingFile[]>([]);
  filesNow.current = files;
  const listId = useId();

  const mention = members.length > 0 ? currentMention(text, caret) : undefined;
  const suggestions = mention ? suggestionsFor(members, mention.query) : [];
  const picked = suggestions.length === 0 ? -1 : Math.min(pick, suggestions.length - 1);

  const update = (file: string, change: Partial<PendingFile>) =>
    setFiles((list) =>
      list.some((each) => each.key === file) ? list.map((each) => (each.key === file ? { ...each, ...change } : each)) : list,
    );

  const addFiles = useCallback((batch: readonly File[]) => {
    const room = Math.max(0, ATTACHMENTS_MAX - filesNow.current.length);
    const chosen = batch.slice(0, room);
    if (chosen.length > 0) {
      const added = chosen.map((file) => ({
        file,
        pending: {
          key: keyOf(file),
          name: file.name,
          ...(file.type.startsWith('image/') ? { preview: URL.createObjectURL(file) } : {}),
        } satisfies PendingFile,
      }));
      filesNow.current = [...filesNow.current, ...added.map((each) => each.pending)];
      setFiles(filesNow.current);
      for (const { file, pending } of added) {
        const bridge = currentBridge();
        prepare(file)
          .then((prepared) => {
            if (!bridge) throw new Error(ADD_FAILED);
            return bridge.attachments.add(prepared);
          })
          .then(
            (attachment) => update(pending.key, { attachment }),
            (error: unknown) => update(pending.key, { problem: problemOf(error) }),
          );
      }
    }
    box.current?.focus();
  }, []);

  // A dropped batch is taken once by whichever composer sees it first.
  useEffect(() => {
    if (!dropped || taken.has(dropped.id)) return;
    taken.add(dropped.id);
    addFiles(dropped.files);
  }, [dropped, addFiles]);

  useEffect(
    () => () => {
      for (const file of filesNow.current) if (file.preview) URL.revokeObjectURL(file.preview);
    },
    [],
  );

  // The box takes the focus when the composer starts (a chat opened, a seed arrived), caret at the end.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  const replyingId = replying?.id;
  useEffect(() => {
    if (replyingId !== undefined) box.current?.focus();
  }, [replyingId]);

  const remove = (key: string) => {
    const file = filesNow.current.find((each) => each.key === key);
    if (file?.preview) URL.revokeObjectURL(file.preview);
    filesNow.current = filesNow.current.filter((each) => each.key !== key);
    setFiles(filesNow.current);
  };

  const adding = files.some(isAdding);
  const stored = files.flatMap((file) => (file.attachment ? [file.attachment] : []));
  // Without the back end nothing can be sent or stopped; what is typed stays in the box.
  const offline = connectionNotice(useConnection());
  const sendable = offline === undefined && !adding && (text.trim() !== '' || stored.length > 0);

  const send = async () => {
    if (!sendable || sending.current) return;
    sending.current = true;
    try {
      const result = await onSend(text, stored);
      if (result === undefined) return;
      for (const file of filesNow.current) if (file.preview) URL.revokeObjectURL(file.preview);
      filesNow.current = [];
      setFiles([]);
      setText('');
      setCaret(0);
    } finally {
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
    requestAnimationFrame(() => box.current?.setSelectionRange(next.caret, next.caret));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (suggestions.length > 0) {
      const count = suggestions.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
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
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = [...event.clipboardData.files];
    if (pasted.length === 0) return;
    event.preventDefault();
    addFiles(pasted);
  };

  const followCaret = (event: SyntheticEvent<HTMLTextAreaElement>) => setCaret(event.currentTarget.selectionStart);

  const full = files.length >= ATTACHMENTS_MAX;
  const showStop = busy && canStop && offline === undefined;
  const optionId = (at: number) => `${listId}-option-${at}`;

  return (
    <div className={cn('composer', focused && 'composer--focused')}>
      {offline !== undefined && (
        <p className="composer-offline" role="status">
          {offline}
        </p>
      )}
      <AnimatePresence initial={false}>
        {replying && (
          <motion.div
            key="replying"
            className="composer-reply"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={SWAP}
          >
            <div className="composer-reply__inner">
              <CornerUpLeft size={14} aria-hidden="true" className="composer-reply__arrow" />
              <div className="composer-reply__text">
                <span className="composer-reply__label">Replying</span>
                <span className="composer-reply__excerpt">{replying.excerpt}</span>
              </div>
              <button type="button" className="composer-reply__cancel" onClick={onCancelReply}>
                Don&apos;t reply to it <Kbd>esc</Kbd>
              </button>
            </div>
          </motion.div>
        )}
      </AnimatePresence>

      {files.length > 0 && (
        <ul className="composer-files" aria-label="Files to send">
          {files.map((file) => (
            <li key={file.key}>
              <PendingChip file={file} onRemove={() => remove(file.key)} />
            </li>
          ))}
        </ul>
      )}

      {suggestions.length > 0 && (
        <ul className="composer-suggestions" role="listbox" id={listId} aria-label="People to mention">
          {suggestions.map((member, at) => (
            <li
              key={member.agentId}
              id={optionId(at)}
              role="option"
              aria-selected={at === picked}
              className={cn('composer-suggestion', at === picked && 'composer-suggestion--picked')}
              onPointerMove={() => at !== picked && setPick(at)}
              // Completing keeps the focus in the box.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => complete(member.handle)}
            >
              <Tile name={member.name} size={20} />
              <span className="composer-suggestion__name">{member.name}</span>
              <span className="composer-suggestion__handle">@{member.handle}</span>
            </li>
          ))}
        </ul>
      )}

      <div className="composer-row">
        {carries !== 'none' && (
          <>
            <IconButton
              label={carries === 'photos' ? 'Attach photos' : 'Attach files or photos'}
              icon={<Paperclip size={16} />}
              shape="circle"
              disabled={full}
              onClick={() => picker.current?.click()}
            />
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              tabIndex={-1}
              aria-hidden="true"
              data-testid="composer-picker"
              {...(carries === 'photos' ? { accept: PHOTO_TYPES } : {})}
              onChange={(event) => {
                const picked = [...(event.currentTarget.files ?? [])];
                // The same file can be picked again.
                event.currentTarget.value = '';
                if (picked.length > 0) addFiles(picked);
              }}
            />
          </>
        )}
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
        <AnimatePresence initial={false} mode="popLayout">
          <motion.span
            key={showStop ? 'stop' : 'send'}
            className="composer-send"
            initial={{ opacity: 0, scale: 0.8 }}
            animate={{ opacity: 1, scale: 1 }}
            exit={{ opacity: 0, scale: 0.8 }}
            transition={SWAP}
          >
            {showStop ? (
              <IconButton
                label="Stop"
                icon={<Square size={12} fill="currentColor" />}
                shape="circle"
                variant="secondary"
                onClick={onStop}
              />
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
          </motion.span>
        </AnimatePresence>
      </div>
    </div>
  );
}
