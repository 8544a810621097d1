// What other parts of the page bring to the chat screen, in one place.
import { later } from '../../kit/index.js';
import type { DevicePanelProps } from '../device/device-panel.js';

// Items of a chat, the drop zone and the step words.
export {
  AgentBlock,
  ChatLinksContext,
  HumanItem,
  MessageActions,
  ReplyItem,
  ReplyStatus,
  excerptOf,
  splitReply,
  type AgentBlockProps,
  type ChatLinks,
  type HumanItemProps,
  type MessageActionsProps,
  type ReplyItemProps,
} from '../items/index.js';
export { DropZone, type DropZoneProps } from '../attachments/index.js';
export { describeStep } from '../steps.js';

export { cadenceShort, nextShort, APP_NAMES, CONNECTED_TOOLKITS, type AppId as ConnectedAppName } from '../../shell/vocabulary/index.js';
export { usePendingCloudRun, type PendingCloudRun } from '../../shell/pending-cloud-runs.js';

// Debugger, usage and device.

export { OpenDebugger } from './open-debugger.js';

export { UsageWarning } from '../usage/index.js';
// The device's picture is drawn only for an agent that drives a device, so it loads when first drawn.
export { deviceOf } from '../device/device-of.js';
export { useDeviceScreen } from '../device/use-device-screen.js';
export const DevicePanel = later<DevicePanelProps>(async () => (await import('../device/index.js')).DevicePanel);
