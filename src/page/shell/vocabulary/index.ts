// The words and marks every part of the page names things by: cadences and times, the connected
// apps, automation runs, a tool's tile.
export {
  DAYS,
  WEEKDAYS,
  cadenceShort,
  dayDistance,
  dayNames,
  everyLabel,
  forgetFormats,
  isWeekdays,
  isWeekend,
  lastShort,
  nextShort,
} from './cadence.js';
export { APP_NAMES, CONNECTED_TOOLKITS, TOOLKIT_NAMES, type AppId } from './apps.js';
export { runsIn, lastRunOf, runIndexOf, plainPreview, type AutomationRun, type RunIndex } from './runs.js';
export { ToolGlyph, type ToolGlyphProps } from './tool-glyph.js';
