// What other parts of the page bring to the chat screen, in one place; the debugger button, the
// usage line and the device panel are still stand-ins with the props of the pieces they hold the
// place of.
import type { DeviceScreen } from '../../shell/bridge.js';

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

export { cadenceShort, nextShort, usePendingCloudRun, type PendingCloudRun } from '../../screens/automations/index.js';
export { APP_NAMES, CONNECTED_TOOLKITS, type AppId as ConnectedAppName } from '../../screens/apps/index.js';

// Debugger, usage and device.

export { OpenDebugger } from './open-debugger.js';

export function UsageWarning() {
  return null;
}

export function useDeviceScreen(_active: boolean, _deviceId: string | undefined): DeviceScreen | undefined {
  return undefined;
}

export function DevicePanel(_props: { readonly screen: DeviceScreen; readonly onHide: () => void }) {
  return null;
}

export function deviceOf(args: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(args);
    const id = parsed !== null && typeof parsed === 'object' ? (parsed as { device_id?: unknown }).device_id : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}
