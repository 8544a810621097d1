// Every channel name of the page bridge, written once for the whole system. Both the back end's
// registrations and the bridge object in the window are built from these two tables.

/** Channels the page asks on; each is answered with one `IpcResult`. */
export const requestChannels = {
  // Host, top level
  setAppearance: 'app:set-appearance',
  chooseFolder: 'app:choose-folder',
  answerDialog: 'app:dialog-answer',
  track: 'app:track',
  markCloudRead: 'cloud:read',

  // attention
  setUnread: 'app:set-unread',
  notificationsGet: 'app:notifications-get',
  notificationsSet: 'app:notifications-set',
  agentNotificationsGet: 'app:notifications-agent-get',
  agentNotificationsSet: 'app:notifications-agent-set',
  notificationsTest: 'app:notifications-test',
  notificationsSystem: 'app:notifications-system',

  // updates
  updatesStatus: 'updates:status',
  updatesCheck: 'updates:check',
  updatesInstall: 'updates:install',
  updatesChangelog: 'updates:changelog',

  // agents
  agentsList: 'agents:list',
  agentsCreate: 'agents:create',
  agentsUpdate: 'agents:update',
  agentsSetNotes: 'agents:set-notes',
  agentsDelete: 'agents:delete',
  agentsHome: 'agents:home',
  agentsExport: 'agents:export',

  // attachments
  attachmentsAdd: 'attachments:add',
  attachmentsUrl: 'attachments:url',
  attachmentsOpen: 'attachments:open',
  attachmentsSaveAs: 'attachments:save-as',

  // conversations
  conversationsList: 'conversations:list',
  conversationsGet: 'conversations:get',
  conversationsStart: 'conversations:start',
  conversationsSend: 'conversations:send',
  conversationsStop: 'conversations:stop',
  conversationsAnswerAgain: 'conversations:answer-again',
  conversationsRename: 'conversations:rename',
  conversationsDelete: 'conversations:delete',
  conversationsLive: 'conversations:live',

  // tools
  toolsList: 'tools:list',
  toolsEquip: 'tools:equip',
  toolsDecide: 'tools:decide',
  toolsChatGrants: 'tools:chat-grants',
  toolsRevokeChatGrants: 'tools:revoke-chat-grants',

  // registry
  registryBrowse: 'registry:browse',
  registryGet: 'registry:get',
  registryInstall: 'registry:install',
  registryInstallTool: 'registry:install-tool',
  registryPublish: 'registry:publish',
  registryPublishTool: 'registry:publish-tool',

  // account
  accountGet: 'account:get',
  accountSignIn: 'account:sign-in',
  accountCancelSignIn: 'account:cancel-sign-in',
  accountSignOut: 'account:sign-out',
  accountDelete: 'account:delete',

  // schedules
  schedulesList: 'schedules:list',
  schedulesSave: 'schedules:save',
  schedulesDelete: 'schedules:delete',
  schedulesRun: 'schedules:run',
  cloudKeysGet: 'cloud-keys:get',
  cloudKeysAllow: 'cloud-keys:allow',
  cloudKeysRemove: 'cloud-keys:remove',

  // backend and models
  backendSetup: 'backend:setup',
  backendChoose: 'backend:choose',
  modelsSetup: 'models:setup',
  modelsSetKey: 'models:set-key',

  // toolbox and wallet
  toolboxList: 'toolbox:list',
  toolboxSave: 'toolbox:save',
  toolboxDelete: 'toolbox:delete',
  toolboxTest: 'toolbox:test',
  toolboxCheck: 'toolbox:check',
  secretsSet: 'secrets:set',
  walletList: 'wallet:list',
  walletProvide: 'wallet:provide',

  // network
  networkGet: 'network:get',
  networkJoin: 'network:join',
  networkCreate: 'network:create',
  networkLeave: 'network:leave',
  networkSetAgent: 'network:set-agent',
  networkSay: 'network:say',

  // debugging
  debugGet: 'debug:get',
  debugCommand: 'debug:command',
  debugAgain: 'debug:again',
  debugTools: 'debug:tools',
  debugFilesRoots: 'debug:files-roots',
  debugFilesList: 'debug:files-list',
  debugFilesRead: 'debug:files-read',

  // device
  deviceScreen: 'device:screen',
  deviceInput: 'device:input',

  // connected apps
  connectedAppsStatus: 'connected-apps:status',
  connectedAppsConnect: 'connected-apps:connect',
  connectedAppsDisconnect: 'connected-apps:disconnect',
  connectedAppsExportKeys: 'connected-apps:export-keys',
  connectedAppsRevokeExportKey: 'connected-apps:revoke-export-key',

  // mcp
  mcpList: 'mcp:list',
  mcpConnect: 'mcp:connect',
  mcpDisconnect: 'mcp:disconnect',
} as const;

/** Channels the back end pushes to the page; one payload each, no answer. */
export const eventChannels = {
  conversationEvent: 'conversations:event',
  updatesChanged: 'updates:changed',
  navigate: 'app:navigate',
  dialog: 'app:dialog',
  networkChanged: 'network:changed',
  debugChanged: 'debug:changed',
  cloudSynced: 'cloud:synced',
  cloudRun: 'cloud:run',
  notice: 'app:notice',
  agentsChanged: 'agents:changed',
  accountChanged: 'account:changed',
} as const;

/** The whole table: one key per channel. */
export const channels = { ...requestChannels, ...eventChannels } as const;

/**
 * The union of the table's values, not of its keys: 'agents:list' belongs to it, 'agentsList' does
 * not. It rests on the `as const` of the table; without that each value would widen to `string`,
 * and any text would pass as a channel. A new line in the table extends the type by itself.
 */
export type RequestChannel = (typeof requestChannels)[keyof typeof requestChannels];
/**
 * Derived in the same way from the event table. A name written into both tables would belong to
 * both unions, and the compiler would not object; the test that counts the names in `channels` is
 * what notices it.
 */
export type EventChannel = (typeof eventChannels)[keyof typeof eventChannels];
/**
 * Any channel in either direction. Code that holds one of these has to narrow it with
 * `isRequestChannel` or `isEventChannel` before using it where only one direction is accepted.
 */
export type Channel = RequestChannel | EventChannel;

/** The four update requests answer through their own envelope, which never passes a code. */
export const updateChannels: readonly RequestChannel[] = [
  requestChannels.updatesStatus,
  requestChannels.updatesCheck,
  requestChannels.updatesInstall,
  requestChannels.updatesChangelog,
];

/**
 * Built once, when the module loads, from the table's values, so a check is one lookup however
 * long the table grows. The element type is widened to `string` on purpose of use: `has` on a set
 * of `RequestChannel` would not accept an arbitrary string, which is just what the guard below has
 * to ask about.
 */
const requestNames: ReadonlySet<string> = new Set(Object.values(requestChannels));
/**
 * Kept apart from the request names, so that a name pushed to the page, such as
 * 'conversations:event', is not accepted as something the page may ask.
 */
const eventNames: ReadonlySet<string> = new Set(Object.values(eventChannels));

/**
 * Takes `unknown`, so a value fresh from parsed JSON can be given as it is: a number, null or
 * undefined gives false and does not throw. The match is exact, with no trimming and no change of
 * case, so 'Agents:list' is refused. When it gives true the compiler treats the name as a
 * `RequestChannel` from there on.
 */
export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && requestNames.has(name);
}

/**
 * The counterpart for pushed channels, with the same rules. False does not mean that the name is a
 * request channel: 'toString' is refused by both guards, so code that must tell the two directions
 * and unknown names apart has to ask both.
 */
export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && eventNames.has(name);
}
