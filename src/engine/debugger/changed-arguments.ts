import { ApplicationError } from '../../domain/kernel/index.js';

const compact = (args: string): string => {
  try {
    return JSON.stringify(JSON.parse(args));
  } catch {
    return args;
  }
};

/**
 * The arguments a user's edit runs a tool step with, written as compact JSON, or nothing when no
 * edit was given or it says the same as the step's own arguments.
 */
export function changedArguments(own: string, given: unknown): string | undefined {
  if (given === undefined) return undefined;
  let parsed: unknown;
  try {
    // Only a text is JSON text; anything else the page sends is refused as such.
    if (typeof given !== 'string') throw new TypeError('not a text');
    parsed = JSON.parse(given);
  } catch {
    throw new ApplicationError('step.arguments', 'The arguments are not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApplicationError('step.arguments', "A tool's arguments are a JSON object: { … }");
  }
  const edited = JSON.stringify(parsed);
  return edited === compact(own) ? undefined : edited;
}
