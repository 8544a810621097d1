import './kit.css';
import './layout.css';
import './motion.css';

export { cn, type ClassPart } from './cn.js';
export { fill, hasOwnWidth } from './fill.js';
export { spring, drawer, quick, stagger, rise } from './presets.js';
export { leaveAfter, useGlide, useKept, usePresence, usePresentList, SPRING_EASE, type Presence, type PresentItem } from './presence.js';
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
export { Modal, type ModalProps } from './modal.js';
export { Dialog, type DialogProps } from './dialog.js';
export { FailureBoundary, type FailureBoundaryProps } from './failure-boundary.js';
export { EmptyState, type EmptyStateProps } from './empty-state.js';
export { PageHeader, Section, type PageHeaderProps, type SectionProps } from './layout.js';
export { PanelColumn, SidePanel, type PanelColumnProps, type SidePanelProps } from './panels.js';
export {
  ToastProvider,
  ToastContext,
  useToast,
  toastDuration,
  MAX_TOASTS,
  ERROR_TOAST_MS,
  TOAST_MS,
  type Toast,
  type ToastTone,
  type PushToast,
} from './toasts.js';
// The palette loads when first drawn: it opens only on its key.
export { loadCommandPalette } from './load-palette.js';
export { later, LOAD_RETRY_MS } from './later.js';
export { withMotion } from './with-motion.js';
export type { CommandPaletteProps } from './command-palette.js';
export { useCopy, COPIED, COPY_FAILED, type Copy, type CopyOptions, type CopyTexts } from './use-copy.js';
export { filterCommands, score, searchTextOf, type Command, type CommandGroup } from './command.js';
export { hash, CAT_PALETTE, catColor, catVars, tileGradient, paletteIndex } from './cat-colors.js';
export { catAvatar, brixlyLogo, BRIXLY_COLORS, BRIXLY_RAYS, BRIXLY_CAT } from './artwork.js';
export { Tile, TileCluster, useSvgId, tileRadius, clusterGap, type TileProps, type TileClusterProps } from './tile.js';
export { ToolIcon, ToolkitIcon, toolIconOf, toolkitIconOf } from './tool-icons.js';
export { Markdown, MarkdownNodes, COMPONENTS, useMarkdownTree, type MarkdownProps } from './markdown/markdown.js';
export { citedSite, withoutCitationBrackets, SOURCE_LINK } from './markdown/citations.js';
export { textOf, languageOf } from './markdown/content.js';
export { Link, SiteChip } from './markdown/link.js';
export { CodeBlock, COPIED_MS } from './markdown/code-block.js';
export { CodeParts, codeParts, cutCodeParts, CODE_PART } from './markdown/code-parts.js';
export { CodeEditor, type CodeEditorProps, type Diagnostic } from './code-editor/index.js';
