/*
 * Provides two pieces of the message box: a listbox of people to mention, and a paperclip button
 * with its hidden file input. Neither remembers what was chosen. The parent supplies the
 * highlighted row and whether the button is disabled, and hears of pointer moves, picks and files
 * through callbacks.
 */
import { Paperclip } from 'lucide-react';
import { useRef } from 'react';
import { IconButton, Tile, cn } from '../../kit/index.js';
import type { MentionableMember } from './mention.js';
import { PHOTO_TYPES } from './pending.js';

export interface MentionListProps {
  id: string;
  members: readonly MentionableMember[];
  /** The one the keys move through; -1 for none. */
  picked: number;
  /**
   * Gives a row its DOM id by position, so that the text box can name the highlighted row in
   * aria-activedescendant while the focus stays in the box.
   */
  optionId: (at: number) => string;
  onPoint: (at: number) => void;
  onPick: (handle: string) => void;
}

/** Who an @ can name, under the box; nothing while there is no one. */
export function MentionList({ id, members, picked, optionId, onPoint, onPick }: MentionListProps) {
  if (members.length === 0) return null;
  return (
    <ul className="composer-suggestions" role="listbox" id={id} aria-label="People to mention">
      {members.map((member, at) => (
        <li
          key={member.agentId}
          id={optionId(at)}
          role="option"
          aria-selected={at === picked}
          className={cn('composer-suggestion', at === picked && 'composer-suggestion--picked')}
          onPointerMove={() => onPoint(at)}
          // Completing keeps the focus in the box.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => onPick(member.handle)}
        >
          <Tile name={member.name} size={20} />
          <span className="composer-suggestion__name">{member.name}</span>
          <span className="composer-suggestion__handle">@{member.handle}</span>
        </li>
      ))}
    </ul>
  );
}

export interface AttachControlProps {
  /**
   * Changes the button's label and limits the picker to the photo types; when false, the input
   * gets no accept attribute.
   */
  photosOnly: boolean;
  /**
   * Disables the button that opens the picker.
   */
  full: boolean;
  onFiles: (files: readonly File[]) => void;
}

/** The paperclip and the file picker it opens. */
export function AttachControl({ photosOnly, full, onFiles }: AttachControlProps) {
  const picker = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <IconButton
        label={photosOnly ? 'Attach photos' : 'Attach files or photos'}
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
        {...(photosOnly ? { accept: PHOTO_TYPES } : {})}
        onChange={(event) => {
          // Copied into an array before the value is cleared, because clearing also empties the
          // input's own file list.
          const picked = [...(event.currentTarget.files ?? [])];
          // The same file can be picked again.
          event.currentTarget.value = '';
          // An empty selection is not reported, so the owner is called with at least one file.
          if (picked.length > 0) onFiles(picked);
        }}
      />
    </>
  );
}
