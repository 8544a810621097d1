// What other parts of the page bring to the chat screen, in one place.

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

// From the screens' own files: their indexes would bring whole screens into the first load.
export { cadenceShort, nextShort } from '../../screens/automations/labels.js';
export { usePendingCloudRun, type PendingCloudRun } from '../../screens/automations/pending-cloud-runs.js';
export { APP_NAMES, CONNECTED_TOOLKITS, type AppId as ConnectedAppName } from '../../screens/apps/app-tables.js';

// Debugger, usage and device.

export { OpenDebugger } from './open-debugger.js';

export { UsageWarning } from '../usage/index.js';
export { useDeviceScreen, DevicePanel, deviceOf } from '../device/index.js';
