// The pieces other screens own that the panel uses, in one place.
export { APP_NAMES, CONNECTED_TOOLKITS, TOOLKIT_NAMES } from '../apps/index.js';
export { CLI, forgetBackend, planLabel, useBackend, type CliId } from '../../shell/backend/index.js';
export {
  forgetOverview as forgetNetworkOverview,
  setOverview as takeNetworkOverview,
  useNetworkOverview,
  type Overview,
} from '../network/index.js';
export {
  AutomationForm,
  CloudKeys,
  automationTitle,
  cadenceLabel,
  cadenceShort,
  lastShort,
  nextShort,
  runScheduleNow,
  runsIn,
  statusLine,
  took,
  whereOf,
  type AutomationRun,
} from '../automations/index.js';
