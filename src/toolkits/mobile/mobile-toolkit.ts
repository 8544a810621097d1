/*
 * Holds the mobile toolkit as plain data: what the model reads about its tools, the shape of their
 * arguments, and the table that turns a tool id into a Maestro tool name. MobileToolBox serves a
 * copy of MOBILE and dispatches calls by id. It handles starting a device and installing an app
 * itself, checks the paths of a run before passing it on, and looks up the remaining ids in the
 * table. An id must therefore match in the list and in the dispatch, or the call ends as an
 * unknown tool.
 */
import type { JsonSchemaProperty, ToolDefinition, Toolkit, ToolParameters } from '../contract/index.js';

export const MOBILE_TOOLKIT = 'mobile';

/** The Maestro tool behind each tool that Maestro carries out. */
export const MAESTRO_TOOL: Readonly<Record<string, string>> = {
  'mobile.devices': 'list_devices',
  'mobile.screenshot': 'take_screenshot',
  'mobile.inspect': 'inspect_screen',
  'mobile.run': 'run',
  'mobile.cheat_sheet': 'cheat_sheet',
};

const deviceId: JsonSchemaProperty = { type: 'string', description: 'A device_id from mobile_devices' };

/**
 * Builds a closed object schema: arguments outside the listed properties are not allowed. Names in
 * required must also be keys of properties, which the types don't enforce but a test does. Left
 * out, required is an empty list, as for mobile.devices.
 */
function parameters(properties: Record<string, JsonSchemaProperty>, required: string[] = []): ToolParameters {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * Kept as real multi-line YAML and escaped where it is quoted, so the model sees the form a yaml
 * argument takes inside JSON.
 */
const EXAMPLE_FLOW = 'appId: com.example.app\n---\n- launchApp\n- tapOn: "Continue"\n- assertVisible: "Welcome"';

/**
 * The schema of mobile.run requires device_id alone, so the rule of giving either yaml or files is
 * told to the model here. Joining with newlines makes one line of each entry, and a test counts
 * four.
 */
const RUN_DESCRIPTION = [
  'Uses the app on the device with Maestro: inline commands (to explore, a few at a time) or flow files (to run tests). Exactly one of yaml or files.',
  `Inline: ${JSON.stringify(EXAMPLE_FLOW)}. Mobile flows start with appId and usually launchApp; launchApp with clearState: true starts the app fresh.`,
  "Files: paths of .yaml flows (relative ones are in the agent's first granted folder). env sets flow variables.",
  "It answers whether the flow passed, and which command failed. Look again (mobile_inspect or mobile_screenshot) after a run before the next step. mobile_cheat_sheet has Maestro's commands.",
].join('\n');

/**
 * Descriptions name other tools in the model's spelling, mobile_devices for the id mobile.devices.
 * Renaming an id means changing these texts, MAESTRO_TOOL and the cases in MobileToolBox.run
 * together.
 */
export const MOBILE_TOOLS: readonly ToolDefinition[] = [
  {
    id: 'mobile.devices',
    name: 'List devices',
    description:
      "Lists the iPhone simulators, Android emulators and phones that can run tests, with whether each is running (connected). Start here, and use only device ids it returns. A simulator that isn't running can be started with mobile_start_device.",
    parameters: parameters({}),
    risk: 'read',
  },
  {
    id: 'mobile.start_device',
    name: 'Start a simulator',
    description:
      "Starts an iPhone simulator that isn't running (by its device_id from mobile_devices) and waits until it has booted. Android emulators are started from Android Studio's Device Manager, or with `emulator -avd <name>` in a terminal.",
    parameters: parameters({ device_id: deviceId }, ['device_id']),
    risk: 'write',
  },
  {
    id: 'mobile.install_app',
    name: 'Install an app',
    description:
      "Installs an app build on a device: a simulator build (.app folder) on an iPhone simulator, or an .apk on an Android emulator or phone. Relative paths are in the agent's first granted folder.",
    parameters: parameters({ device_id: deviceId, path: { type: 'string', description: 'The .app or .apk to install' } }, [
      'device_id',
      'path',
    ]),
    risk: 'write',
  },
  {
    id: 'mobile.screenshot',
    name: 'Take a screenshot',
    description: "Shows you what is on the device's screen right now, as an image.",
    parameters: parameters({ device_id: deviceId }, ['device_id']),
    risk: 'read',
  },
  {
    id: 'mobile.inspect',
    name: 'Read the screen',
    description:
      "The views on the device's screen right now, as compact JSON: each one's text, accessibility label, id and bounds. Read it before tapping, and again after anything changes the screen. Prefer ids, then labels or text, when targeting a view.",
    parameters: parameters({ device_id: deviceId }, ['device_id']),
    risk: 'read',
  },
  {
    id: 'mobile.run',
    name: 'Run Maestro',
    description: RUN_DESCRIPTION,
    parameters: parameters(
      {
        device_id: deviceId,
        yaml: { type: 'string', description: 'An inline Maestro flow' },
        files: { type: 'array', items: { type: 'string' }, description: 'Flow files to run' },
        env: { type: 'object', additionalProperties: { type: 'string' }, description: 'Flow variables' },
      },
      ['device_id'],
    ),
    risk: 'write',
  },
  {
    id: 'mobile.cheat_sheet',
    name: 'Maestro commands',
    description:
      "Maestro's commands with their arguments and examples (tapOn, inputText, scroll, assertVisible, runFlow, conditions…). Read it before writing a flow with commands you haven't used.",
    parameters: parameters({}),
    risk: 'read',
  },
];

export const MOBILE: Toolkit = {
  id: MOBILE_TOOLKIT,
  name: 'Mobile apps',
  description:
    'Tests iPhone and Android apps on a simulator or emulator with Maestro, and runs Maestro flows. You watch the device in Brixly.',
  tools: [...MOBILE_TOOLS],
};
