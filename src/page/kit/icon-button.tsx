import type { ReactNode } from 'react';
import { Button, type ButtonProps } from './button.js';
import type { TooltipSide } from './place.js';
import { Tooltip } from './tooltip.js';

export interface IconButtonProps extends Omit<ButtonProps, 'icon' | 'iconOnly' | 'children'> {
  /** The accessible name and the tooltip's text. */
  label: string;
  icon: ReactNode;
  /** Key text shown in the tooltip after the label. */
  shortcut?: string;
  tooltipSide?: TooltipSide;
}

/** A square icon button whose name is also its hover label. */
export function IconButton({ label, icon, shortcut, tooltipSide, variant = 'ghost', ...rest }: IconButtonProps) {
  return (
    <Tooltip label={label} shortcut={shortcut} side={tooltipSide}>
      <Button {...rest} variant={variant} iconOnly icon={icon} aria-label={label} />
    </Tooltip>
  );
}
