/*
 * Chooses the wording that explains a simulated reply: cloud models to pick from come first, then
 * a missing provider key, then an unknown model.
 */
import { modelEntry, providerName, type ModelEntry } from './catalog.js';

/** What the simulated model says is missing, for an agent's model. */
export function simulatedNotice(model: string, cloudModels: readonly string[], models?: readonly ModelEntry[]): string {
  const entry = modelEntry(model, models);
  if (cloudModels.length > 0) {
    // A model outside the catalogue has no provider to name, so the key suggestion is dropped.
    const orKey = entry ? `, or add a ${providerName(entry.provider)} key in Settings → Keys` : '';
    return `${model} isn't included with Brixly yet, so this reply is simulated. Pick ${cloudModels.join(' or ')} in this agent's settings${orKey}.`;
  }
  if (entry) return `No ${providerName(entry.provider)} key yet, so this reply is simulated. Add one in Settings → Keys.`;
  return `${model} isn't a model Brixly knows, so this reply is simulated. Pick another model, or add a gateway in Settings → Keys.`;
}
