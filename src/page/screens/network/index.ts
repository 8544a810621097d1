export { NetworkView, shownNetwork } from './network-view.js';
export { Page } from './page.js';
export { Add, type AddProps } from './add.js';
export { Joined, type JoinedProps } from './joined.js';
export { Feed, SHOWN_MESSAGES } from './feed.js';
export { time } from './time.js';
export {
  useNetworkOverview,
  loadOverview,
  setOverview,
  networkChanged,
  currentOverview,
  forgetOverview,
  COALESCE_MS,
  type Overview,
  type JoinedNetwork,
  type NetworkPeer,
  type NetworkAgent,
  type NetworkMessage,
  type OverviewOptions,
} from './overview-store.js';
