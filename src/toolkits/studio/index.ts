export { homePath } from './home-path.js';
export { selfToolkitList, studioToolkitList } from './offered-toolkits.js';
export type {
  AgentLookup,
  AgentTestRun,
  CreateAgent,
  Equip,
  NewAgentInput,
  SavedSchedule,
  SavedTools,
  SaveSchedule,
  SaveTool,
  ScheduleInput,
  StudioDependencies,
  StudioEquip,
  TestAgent,
} from './ports.js';
export { STILL_RUNNING, STUDIO_TEST_AGENT, StudioTools, TEST_ANSWER_LIMIT } from './studio-tools.js';
export { DEFAULT_MODEL, IN_CLOUD, SCHEDULE_PARAMETER, STUDIO, STUDIO_TOOLS, TOOL_PARAMETERS } from './studio-toolkit.js';
export { objectArg, testedArgs, testedCall, textArg, textList, TOOL_TESTS, type TestedCall } from '../contract/index.js';
export { CADENCE_SCHEMA, cadenceFrom, DAY_NAMES, longLocalTime } from '../schedule/index.js';
