import './kit.css';

export { cn, type ClassPart } from './cn.js';
export { fill, hasOwnWidth } from './fill.js';
export { spring, drawer, quick, stagger, rise } from './presets.js';
export { place, type Box, type TooltipSide, type Viewport } from './place.js';
export { grownHeight, FALLBACK_LINE_HEIGHT } from './auto-grow.js';
export { Button, buttonClass, PRESSED_SCALE, type ButtonProps, type ButtonSize, type ButtonShape, type ButtonVariant } from './button.js';
export { IconButton, type IconButtonProps } from './icon-button.js';
export { Tooltip, TOOLTIP_DELAY, type TooltipProps } from './tooltip.js';
export { Kbd } from './kbd.js';
export { Spinner, type SpinnerProps } from './spinner.js';
export { Badge, type BadgeProps, type BadgeTone } from './badge.js';
export { Field, type FieldProps } from './field.js';
export { Input, type InputProps } from './input.js';
export { Textarea, DEFAULT_MAX_ROWS, type TextareaProps } from './textarea.js';
export { Select, type SelectProps } from './select.js';
export { Switch, type SwitchProps } from './switch.js';
export { Segmented, type SegmentedOption, type SegmentedProps } from './segmented.js';
