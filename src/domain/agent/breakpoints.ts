import { isBlank, trimText } from '../kernel/index.js';

export const MAX_TOOL_BREAKPOINTS = 100;
export const MAX_CONDITION = 200;

/** Where the reply debugger stops. Only true flags and non-empty lists and maps are present. */
export interface Breakpoints {
  readonly everyStep?: true;
  readonly model?: true;
  readonly tools?: readonly string[];
  /** Tool id (one of `tools`) to a condition text. */
  readonly conditions?: Readonly<Record<string, string>>;
  readonly failures?: true;
}

/** What a caller asks for; `cleanBreakpoints` makes a `Breakpoints` of it. */
export interface BreakpointsRequest {
  readonly everyStep?: boolean;
  readonly model?: boolean;
  readonly tools?: readonly string[];
  readonly conditions?: Readonly<Record<string, string>>;
  readonly failures?: boolean;
}

/** Cuts at `units` without leaving half of a surrogate pair at the end. */
function cutWhole(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The breakpoints a request stands for, or nothing when it asks for none. */
export function cleanBreakpoints(request: BreakpointsRequest): Breakpoints | undefined {
  const tools = [...new Set(request.tools ?? [])].filter((id) => !isBlank(id)).slice(0, MAX_TOOL_BREAKPOINTS);
  const given = request.conditions ?? {};
  // fromEntries defines own properties, so a tool id such as "__proto__" stays a plain key.
  const conditions = Object.fromEntries(
    tools
      .filter((id) => Object.hasOwn(given, id))
      .map((id) => [id, cutWhole(trimText(given[id]!), MAX_CONDITION)] as const)
      .filter(([, condition]) => condition.length > 0),
  );
  const cleaned: {
    everyStep?: true;
    model?: true;
    tools?: string[];
    conditions?: Record<string, string>;
    failures?: true;
  } = {};
  if (request.everyStep === true) cleaned.everyStep = true;
  if (request.model === true) cleaned.model = true;
  if (tools.length > 0) cleaned.tools = tools;
  if (Object.keys(conditions).length > 0) cleaned.conditions = conditions;
  if (request.failures === true) cleaned.failures = true;
  return Object.keys(cleaned).length > 0 ? cleaned : undefined;
}

/** A copy in the record's key order, for snapshots and records read back. */
export function copyBreakpoints(breakpoints: Breakpoints): Breakpoints {
  return {
    ...(breakpoints.everyStep ? { everyStep: true as const } : {}),
    ...(breakpoints.model ? { model: true as const } : {}),
    ...(breakpoints.tools ? { tools: [...breakpoints.tools] } : {}),
    ...(breakpoints.conditions ? { conditions: Object.fromEntries(Object.entries(breakpoints.conditions)) } : {}),
    ...(breakpoints.failures ? { failures: true as const } : {}),
  };
}
