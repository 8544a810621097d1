/*
 * Draws one button per option and marks the one whose value equals `value`. It keeps no choice of
 * its own: a press goes to `onChange`, and the pill moves once the caller passes the new value
 * back.
 */
import { useRef } from 'react';
import { cn } from './cn.js';
import { useGlide } from './presence.js';

export interface SegmentedOption<V extends string> {
  /**
   * Also the React key of its button, so values must be unique within one group.
   */
  value: V;
  label: string;
}

export interface SegmentedProps<V extends string> {
  options: readonly SegmentedOption<V>[];
  value: V;
  onChange: (value: V) => void;
  /** The group's accessible name. */
  label: string;
  /** "track" sets wider options on a pill-shaped track. */
  variant?: 'plain' | 'track';
  className?: string;
}

/** A one-of-several picker whose pill glides to the chosen option. */
export function Segmented<V extends string>({ options, value, onChange, label, variant = 'plain', className }: SegmentedProps<V>) {
  const box = useRef<HTMLDivElement>(null);
  // Has to run during render, while the old pill is still in the DOM to be measured. The pill is a
  // new element in the newly chosen button, so the hook finds it by class, not by a held
  // reference.
  useGlide(box, '.kit-segmented__pill', value);
  return (
    <div ref={box} role="radiogroup" aria-label={label} className={cn('kit-segmented', `kit-segmented--${variant}`, className)}>
      {options.map((option) => {
        // When `value` matches no option, no pill is drawn and the glide has nothing to move.
        const active = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={active}
            data-active={active || undefined}
            className="kit-segmented__option"
            onClick={() => onChange(option.value)}
          >
            {active && <span className="kit-segmented__pill" />}
            <span className="kit-segmented__label">{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}
