/** What a fake provider is told to answer to one request. */
export type FakeStep =
  /** One text delta, sent as one event. */
  | { text: string }
  /** One piece of the model's reasoning (thinking, summary or reasoning content). */
  | { reasoning: string }
  /** A tool call; its arguments are sent in two pieces where the format streams them. */
  | { toolCall: { name: string; arguments?: unknown; id?: string } }
  /** A pause before the next step; it ends early when the client goes away. */
  | { delayMs: number }
  /** The connection is cut here, without the stream's end. */
  | { drop: true }
  /** An error event in the stream (the format's usual one when no body is given); the stream ends after it. */
  | { error?: Record<string, unknown> };

export interface FakeStreamReply {
  steps: FakeStep[];
  usage?: { inputTokens: number; outputTokens: number };
}

export interface FakeRefusal {
  refuse: { status: number; body: unknown };
}

export type FakeReply = FakeStreamReply | FakeRefusal;

/** What a renderer hands the server: frames to write, pauses and a cut. */
export type FakeAction = { send: string } | { wait: number } | { drop: true };

export interface RenderContext {
  /** The request body as the client sent it. */
  body: Record<string, unknown>;
  /** The path of the request, query included. */
  path: string;
  /** Counts requests, for ids that differ per answer. */
  serial: number;
}

export type Renderer = (reply: FakeStreamReply, context: RenderContext) => FakeAction[];

export function argumentsJson(value: unknown): string {
  if (value === undefined) return '{}';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Splits argument text in two, so that clients must join pieces. */
export function halves(text: string): [string, string] {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)];
}

export function frame(data: unknown, event?: string, lineEnd = '\n'): string {
  const payload = typeof data === 'string' ? data : JSON.stringify(data);
  return `${event ? `event: ${event}${lineEnd}` : ''}data: ${payload}${lineEnd}${lineEnd}`;
}

export type CommonStep = Extract<FakeStep, { delayMs: number } | { drop: true }>;

/** The steps every format plays alike: a pause and a cut. */
export function isCommonStep(step: FakeStep): step is CommonStep {
  return 'delayMs' in step || 'drop' in step;
}

/** Plays a pause or a cut; gives true when the stream stops here. */
export function playCommon(step: CommonStep, actions: FakeAction[]): boolean {
  if ('delayMs' in step) {
    actions.push({ wait: step.delayMs });
    return false;
  }
  actions.push({ drop: true });
  return true;
}
