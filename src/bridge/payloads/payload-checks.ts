import { z } from 'zod';
import { nameProblem, wellFormedText } from '../../domain/kernel/index.js';
import { requestChannels, type ChannelPayload, type RequestChannel } from '../index.js';
import { MAX_PAYLOAD_DEPTH, nestsDeeperThan, tooDeep } from './nesting.js';

// The shape of what each request channel carries, checked before its handler runs, so a field of
// the wrong kind is refused with its name instead of failing somewhere inside. Only the kinds are
// checked here: a field left out is the use case's to refuse in its own words, and a record may
// carry fields beyond these (an older or newer page).

/** A name, handle, title or tool name: a text without controls, direction overrides or half characters. */
const name = z.string().superRefine((value, context) => {
  const problem = nameProblem(value);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});
/** A name inside a record whose kinds another reader checks: only a text is looked at. */
const nameIfText = z.unknown().superRefine((value, context) => {
  const problem = typeof value === 'string' ? nameProblem(value) : undefined;
  if (problem) context.addIssue({ code: 'custom', message: problem });
});

const id = z.string();
const record = <Shape extends Record<string, z.ZodType>>(shape: Shape) =>
  z.looseObject(
    Object.fromEntries(Object.entries(shape).map(([key, kind]) => [key, kind.optional()])) as {
      [Key in keyof Shape]: z.ZodOptional<Shape[Key]>;
    },
  );
const none = z.union([z.undefined(), z.null()]);
const attachment = record({ id, name: z.string(), mime: z.string(), kind: z.string() });
const toolDraft = z.looseObject({
  name: nameIfText,
  parameters: z.unknown().superRefine((value, context) => {
    if (!Array.isArray(value)) return;
    value.forEach((parameter, index) => {
      const problem =
        parameter !== null && typeof parameter === 'object' && typeof (parameter as { name?: unknown }).name === 'string'
          ? nameProblem((parameter as { name: string }).name)
          : undefined;
      if (problem) context.addIssue({ code: 'custom', message: problem, path: [index, 'name'] });
    });
  }),
});

/**
 * Each request channel's payload. Channels without a payload are absent: whatever they are sent
 * is not read. Some fields have readers of their own whose codes the page knows, and are left to
 * them: a tool draft's kinds, an attachment's bytes and a message's attachments, a listing's
 * version, the connected apps, an export key's id, the live replies asked for.
 */
const schemas = {
  [requestChannels.setAppearance]: z.string(),
  [requestChannels.answerDialog]: record({ id, answer: z.union([z.string(), z.number(), z.null()]) }),
  [requestChannels.markCloudRead]: id,
  [requestChannels.setUnread]: z.number(),
  [requestChannels.notificationsSet]: z.boolean(),
  [requestChannels.agentNotificationsGet]: id,
  [requestChannels.agentNotificationsSet]: record({ agentId: id, on: z.boolean() }),

  [requestChannels.agentsCreate]: record({
    name,
    description: z.string(),
    instruction: z.string(),
    model: z.string(),
    // Each entry is stored as it comes, so it must have both its fields.
    toolkits: z.array(z.looseObject({ toolkitId: id, requiresApproval: z.boolean() })),
    setup: z.boolean(),
  }),
  [requestChannels.agentsUpdate]: record({ id, name, description: z.string(), instruction: z.string(), model: z.string() }),
  [requestChannels.agentsSetNotes]: record({ agentId: id, text: z.string() }),
  [requestChannels.agentsDelete]: id,
  [requestChannels.agentsHome]: id,
  [requestChannels.agentsExport]: id,

  [requestChannels.attachmentsAdd]: record({ name, mime: z.string() }),
  [requestChannels.attachmentsUrl]: attachment,
  [requestChannels.attachmentsOpen]: attachment,
  [requestChannels.attachmentsSaveAs]: attachment,

  [requestChannels.conversationsList]: z.union([none, record({ after: record({ updatedAt: z.string(), id }), limit: z.number() })]),
  [requestChannels.conversationsGet]: z.union([id, record({ conversationId: id, before: id, limit: z.number() })]),
  [requestChannels.conversationsStart]: record({ agentIds: z.array(id), fresh: z.boolean(), title: name }),
  [requestChannels.conversationsSend]: record({ conversationId: id, text: z.string() }),
  [requestChannels.conversationsStop]: id,
  [requestChannels.conversationsAnswerAgain]: record({ conversationId: id, agentId: id }),
  [requestChannels.conversationsRename]: record({ conversationId: id, title: name }),
  [requestChannels.conversationsDelete]: id,

  [requestChannels.toolsEquip]: record({
    agentId: id,
    action: z.string(),
    toolkitId: id,
    requiresApproval: z.boolean(),
    folder: z.string(),
    on: z.boolean(),
  }),
  [requestChannels.toolsDecide]: record({ callId: id, allow: z.boolean(), scope: z.string() }),
  [requestChannels.toolsChatGrants]: id,
  [requestChannels.toolsRevokeChatGrants]: id,

  [requestChannels.registryBrowse]: z.union([record({ kind: z.string(), category: z.string(), search: z.string() }), none]),
  [requestChannels.registryGet]: record({ slug: z.string(), kind: z.string() }),
  [requestChannels.registryInstall]: record({ slug: z.string(), schedule: z.boolean() }),
  [requestChannels.registryInstallTool]: record({ slug: z.string() }),
  [requestChannels.registryPublish]: record({ agentId: id, summary: z.string(), category: z.string() }),
  [requestChannels.registryPublishTool]: record({ toolId: id, summary: z.string(), category: z.string() }),

  [requestChannels.schedulesList]: z.union([id, none]),
  [requestChannels.schedulesSave]: record({
    id: z.union([id, z.null()]),
    agentId: id,
    name: z.union([name, z.null()]),
    prompt: z.string(),
    cadence: z.looseObject({
      kind: z.string(),
      every: z.number().optional(),
      time: z.string().optional(),
      days: z.array(z.number()).optional(),
      query: z.string().optional(),
    }),
    enabled: z.boolean(),
    cloud: z.boolean(),
  }),
  [requestChannels.schedulesDelete]: id,
  [requestChannels.schedulesRun]: id,
  [requestChannels.cloudKeysGet]: id,
  // Names of keys kept already: looked up, never made here.
  [requestChannels.cloudKeysAllow]: z.array(z.string()),
  [requestChannels.cloudKeysRemove]: z.string(),

  [requestChannels.backendChoose]: z.string(),
  [requestChannels.modelsSetKey]: record({ provider: z.string(), apiKey: z.string(), baseUrl: z.string() }),

  [requestChannels.toolboxSave]: z.unknown().superRefine(checkedBy(toolDraft)),
  [requestChannels.toolboxDelete]: id,
  [requestChannels.toolboxTest]: record({ draft: z.unknown().superRefine(checkedBy(toolDraft)) }),
  [requestChannels.toolboxCheck]: z.unknown().superRefine(checkedBy(toolDraft)),
  [requestChannels.secretsSet]: record({ name, value: z.string() }),
  [requestChannels.walletProvide]: record({ callId: id, value: z.union([z.string(), z.null()]) }),

  [requestChannels.networkJoin]: record({ link: z.string(), name }),
  [requestChannels.networkCreate]: name,
  [requestChannels.networkLeave]: id,
  [requestChannels.networkSetAgent]: record({ networkId: id, agentId: id, on: z.boolean() }),
  // The recipient is looked up among the peers, whatever its name holds.
  [requestChannels.networkSay]: record({ networkId: id, text: z.string(), to: z.string() }),

  [requestChannels.debugGet]: id,
  [requestChannels.debugCommand]: record({ replyId: id, command: z.string(), input: z.record(z.string(), z.unknown()) }),
  [requestChannels.debugAgain]: record({ replyId: id, fromStep: z.number() }),
  [requestChannels.debugTools]: id,
  [requestChannels.debugFilesRoots]: id,
  [requestChannels.debugFilesList]: record({ agentId: id, folder: z.string() }),
  [requestChannels.debugFilesRead]: record({ agentId: id, path: z.string() }),

  [requestChannels.deviceScreen]: z.union([id, none]),
  [requestChannels.deviceInput]: z.string(),

  [requestChannels.mcpConnect]: record({ name, url: z.string(), token: z.string() }),
  [requestChannels.mcpDisconnect]: id,
} satisfies Partial<Record<RequestChannel, z.ZodType>>;

export const payloadSchemas: Partial<Record<RequestChannel, z.ZodType>> = schemas;

type Schemas = typeof schemas;

/**
 * What a handler may count on of its channel's payload once it is checked: the schema's kinds,
 * each field possibly left out; anything for a channel whose payload is not checked.
 */
export type CheckedPayload<C extends RequestChannel> = C extends keyof Schemas ? z.output<Schemas[C]> : unknown;

/** The names in a tool draft, when it is a record; its kinds are the draft reader's. */
function checkedBy(schema: z.ZodType) {
  return (value: unknown, context: z.RefinementCtx) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const checked = schema.safeParse(value);
    if (!checked.success) for (const issue of checked.error.issues) context.addIssue({ ...issue, code: 'custom', message: issue.message });
  };
}

export type PayloadCheck<P = unknown> = { ok: true; payload: P } | { ok: false; code: string; message: string };

const KINDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a record',
  null: 'null',
  undefined: 'left out',
};

/** Where in the payload an issue is: "toolkits[0].toolkitId", or "the payload" itself. */
function fieldOf(path: readonly PropertyKey[]): string {
  if (path.length === 0) return 'The payload';
  const field = path.map((key, index) => (typeof key === 'number' ? `[${key}]` : `${index === 0 ? '' : '.'}${String(key)}`)).join('');
  return `The field "${field}"`;
}

function sentence(issue: z.core.$ZodIssue): string {
  const field = fieldOf(issue.path);
  if (issue.code === 'invalid_type') return `${field} must be ${KINDS[issue.expected] ?? issue.expected}; send it again with that`;
  if (issue.code === 'invalid_union') {
    const kinds = issue.errors
      .map((errors) => errors.find((each) => each.code === 'invalid_type' && each.path.length === 0))
      .map((each) => (each?.code === 'invalid_type' ? (KINDS[each.expected] ?? each.expected) : undefined))
      .filter((kind): kind is string => kind !== undefined);
    // A union whose branch matched the kind but failed inside tells that branch's problem.
    const inner = issue.errors.flat().find((each) => each.path.length > 0 || each.code === 'custom');
    if (inner) return sentence({ ...inner, path: [...issue.path, ...inner.path] });
    return `${field} must be ${[...new Set(kinds)].join(' or ') || 'of another kind'}; send it again with that`;
  }
  return `${field} ${issue.message}`;
}

/** The payload with every text made valid UTF-8 (half surrogate pairs become U+FFFD); bytes are kept. */
function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return wellFormedText(value);
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value)) return value.map(wellFormed);
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [wellFormedText(key), wellFormed(inner)]));
}

/**
 * Checks one request's payload for its channel: refused as `invalid` with the field's name when a
 * field has the wrong kind or a name holds what names may not, as `bridge.too_deep` past the
 * nesting bound; else the payload to hand on, its texts valid UTF-8.
 */
export function checkPayload<C extends RequestChannel>(channel: C, payload: unknown): PayloadCheck<CheckedPayload<C>> {
  if (nestsDeeperThan(payload, MAX_PAYLOAD_DEPTH)) return { ok: false, ...tooDeep() };
  const schema = payloadSchemas[channel];
  if (schema) {
    const checked = schema.safeParse(payload);
    if (!checked.success) return { ok: false, code: 'invalid', message: sentence(checked.error.issues[0]!) };
  }
  // The schema has passed it, and making texts well formed changes no kind.
  return { ok: true, payload: wellFormed(payload) as CheckedPayload<C> };
}

// The schemas and the table of requests (api.ts) agree: every payload the page is typed to send
// passes its schema, and what a schema passes reads as the table's kinds, any field left out,
// except on the channels below, whose schema checks the kind and whose reader checks the narrower
// value. A channel the check's type names has the two apart.

/** Channels whose payload the schema checks as a text or record and its reader narrows further. */
type NarrowedByReader =
  | typeof requestChannels.setAppearance // a text; an appearance it does not know is refused
  | typeof requestChannels.backendChoose // a text; the chosen program is looked up
  | typeof requestChannels.toolsDecide // the scope is a text; the approval reads it
  | typeof requestChannels.debugCommand // the command is a text; the debugger knows its commands
  | typeof requestChannels.attachmentsUrl // an attachment's kind is a text; the store finds the file by its id
  | typeof requestChannels.attachmentsOpen
  | typeof requestChannels.attachmentsSaveAs
  | typeof requestChannels.toolboxSave // tool drafts: the draft reader checks their kinds
  | typeof requestChannels.toolboxTest
  | typeof requestChannels.toolboxCheck;

/** Channels whose table entry is looser than the schema: a cadence's fields come typed unknown, as tools hand them in too. */
type LooserInTable = typeof requestChannels.schedulesSave;

/** A value whose records may each leave any field out, through lists and nested records. */
type FieldsMayLack<T> = T extends readonly (infer E)[]
  ? readonly FieldsMayLack<E>[]
  : T extends object
    ? { [K in keyof T]?: FieldsMayLack<T[K]> }
    : T;

/** A schema's kinds without the room a record leaves for more fields (which a typed record has no way to fill). */
type Named<T> = T extends readonly (infer E)[]
  ? readonly Named<E>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Named<T[K]> }
    : T;

/** What the page sends, no payload being `undefined`. */
type Sent<C extends RequestChannel> =
  | Exclude<ChannelPayload<C>, void>
  | (void extends ChannelPayload<C> ? undefined : undefined extends ChannelPayload<C> ? undefined : never);

/** Where no payload may be sent, a null stands for none too. */
type NoneAsNull<C extends RequestChannel> = undefined extends Sent<C> ? null : never;

type Disagreeing = {
  [C in keyof Schemas]: C extends LooserInTable
    ? never
    : [Sent<C>] extends [Named<z.input<Schemas[C]>>]
      ? C extends NarrowedByReader
        ? never
        : [z.output<Schemas[C]>] extends [FieldsMayLack<ChannelPayload<C>> | NoneAsNull<C>]
          ? never
          : C
      : C;
}[keyof Schemas];
export const schemasAgreeWithTable: [Disagreeing] extends [never] ? true : Disagreeing = true;
