import { eventChannels as e, requestChannels as r } from './channels.js';
import type { EventChannel, RequestChannel } from './channels.js';

// The shape of the `vorlan` object as plain data: which channel each member uses and how its
// arguments become the one payload. The bridge script builds the object from this, so the
// layout travels into the window as JSON and nothing is written twice.

export interface InvokeMember {
  invoke: RequestChannel;
  /** Several arguments, packed into one record under these names, in order. */
  pack?: readonly string[];
  /** Called without an argument, send an empty record instead of none. */
  orEmptyRecord?: true;
}

export interface ListenMember {
  listen: EventChannel;
  /** Keep the last payload sent while nobody listened and hand it to the first listener. */
  keepLast?: true;
  /** Keep every payload sent while nobody listened (a few dozen at most) and hand them on in order. */
  keepAll?: true;
}

export type MemberShape = InvokeMember | ListenMember;
export interface AreaShape {
  readonly [member: string]: MemberShape | AreaShape;
}

// The packed names stay in the layout's type: the page's argument lists are made from them.
// Each member keeps its own channel in its type, so a channel's request type is found from the layout.
function call<C extends RequestChannel>(invoke: C): { invoke: C };
function call<C extends RequestChannel, const P extends readonly string[]>(invoke: C, pack: P): { invoke: C; pack: P };
function call(invoke: RequestChannel, pack?: readonly string[]): InvokeMember {
  return pack ? { invoke, pack } : { invoke };
}
const listen = <C extends EventChannel>(channel: C): { listen: C } => ({ listen: channel });

export const bridgeLayout = {
  setAppearance: call(r.setAppearance),
  chooseFolder: call(r.chooseFolder),
  answerDialog: call(r.answerDialog),
  track: call(r.track),
  markCloudRead: call(r.markCloudRead),
  onCloudRun: listen(e.cloudRun),
  onNetworkChanged: listen(e.networkChanged),
  onDebugChanged: listen(e.debugChanged),
  onCloudSynced: listen(e.cloudSynced),
  // A notification clicked before the page subscribed must still take the user to the chat.
  onNavigate: { listen: e.navigate, keepLast: true },
  // Dialogs asked for while the page was still loading must still be shown, each of them.
  onDialog: { listen: e.dialog, keepAll: true },
  // A notice for the user where the system shows none.
  onNotice: listen(e.notice),

  attention: {
    setUnread: call(r.setUnread),
    notifications: call(r.notificationsGet),
    setNotifications: call(r.notificationsSet),
    agentNotifies: call(r.agentNotificationsGet),
    setAgentNotifies: call(r.agentNotificationsSet, ['agentId', 'on']),
    testNotification: call(r.notificationsTest),
    openSystemSettings: call(r.notificationsSystem),
  },
  updates: {
    status: call(r.updatesStatus),
    check: call(r.updatesCheck),
    install: call(r.updatesInstall),
    changelog: call(r.updatesChangelog),
    onChange: listen(e.updatesChanged),
  },
  agents: {
    list: call(r.agentsList),
    create: call(r.agentsCreate),
    update: call(r.agentsUpdate),
    setNotes: call(r.agentsSetNotes),
    delete: call(r.agentsDelete),
    home: call(r.agentsHome),
    exportApp: call(r.agentsExport),
    // Every agent made, changed or deleted, from this window or any other place.
    onChange: listen(e.agentsChanged),
  },
  attachments: {
    add: call(r.attachmentsAdd),
    url: call(r.attachmentsUrl),
    open: call(r.attachmentsOpen),
    saveAs: call(r.attachmentsSaveAs),
  },
  conversations: {
    list: call(r.conversationsList),
    get: call(r.conversationsGet),
    start: call(r.conversationsStart),
    send: call(r.conversationsSend),
    stop: call(r.conversationsStop),
    answerAgain: call(r.conversationsAnswerAgain),
    rename: call(r.conversationsRename),
    delete: call(r.conversationsDelete),
    live: call(r.conversationsLive),
    onEvent: listen(e.conversationEvent),
  },
  tools: {
    list: call(r.toolsList),
    equip: call(r.toolsEquip),
    decide: call(r.toolsDecide),
    chatGrants: call(r.toolsChatGrants),
    revokeChatGrants: call(r.toolsRevokeChatGrants),
  },
  registry: {
    browse: { invoke: r.registryBrowse, orEmptyRecord: true },
    get: call(r.registryGet),
    install: call(r.registryInstall),
    installTool: call(r.registryInstallTool),
    publish: call(r.registryPublish),
    publishTool: call(r.registryPublishTool),
  },
  account: {
    get: call(r.accountGet),
    signIn: call(r.accountSignIn),
    cancelSignIn: call(r.accountCancelSignIn),
    signOut: call(r.accountSignOut),
    deleteAccount: call(r.accountDelete),
    onChange: listen(e.accountChanged),
  },
  schedules: {
    list: call(r.schedulesList),
    save: call(r.schedulesSave),
    delete: call(r.schedulesDelete),
    runNow: call(r.schedulesRun),
    cloudKeys: call(r.cloudKeysGet),
    allowCloudKeys: call(r.cloudKeysAllow),
    removeCloudKey: call(r.cloudKeysRemove),
  },
  backend: {
    setup: call(r.backendSetup),
    choose: call(r.backendChoose),
  },
  models: {
    setup: call(r.modelsSetup),
    setKey: call(r.modelsSetKey),
  },
  toolbox: {
    list: call(r.toolboxList),
    save: call(r.toolboxSave),
    delete: call(r.toolboxDelete),
    test: call(r.toolboxTest),
    check: call(r.toolboxCheck),
    setSecret: call(r.secretsSet),
  },
  wallet: {
    list: call(r.walletList),
    set: call(r.secretsSet),
    provide: call(r.walletProvide),
  },
  network: {
    get: call(r.networkGet),
    join: call(r.networkJoin, ['link', 'name']),
    create: call(r.networkCreate),
    leave: call(r.networkLeave),
    setAgent: call(r.networkSetAgent, ['networkId', 'agentId', 'on']),
    say: call(r.networkSay, ['networkId', 'text', 'to']),
  },
  debugging: {
    get: call(r.debugGet),
    command: call(r.debugCommand, ['replyId', 'command', 'input']),
    again: call(r.debugAgain, ['replyId', 'fromStep']),
    tools: call(r.debugTools),
    files: {
      roots: call(r.debugFilesRoots),
      list: call(r.debugFilesList, ['agentId', 'folder']),
      read: call(r.debugFilesRead, ['agentId', 'path']),
    },
  },
  device: {
    screen: call(r.deviceScreen),
    input: call(r.deviceInput),
  },
  connectedApps: {
    status: call(r.connectedAppsStatus),
    connect: call(r.connectedAppsConnect),
    disconnect: call(r.connectedAppsDisconnect),
    exportKeys: call(r.connectedAppsExportKeys),
    revokeExportKey: call(r.connectedAppsRevokeExportKey),
  },
  mcp: {
    list: call(r.mcpList),
    connect: call(r.mcpConnect),
    disconnect: call(r.mcpDisconnect),
  },
} as const satisfies AreaShape;

export function isInvokeMember(member: MemberShape | AreaShape): member is InvokeMember {
  return typeof (member as InvokeMember).invoke === 'string';
}

export function isListenMember(member: MemberShape | AreaShape): member is ListenMember {
  return typeof (member as ListenMember).listen === 'string';
}
