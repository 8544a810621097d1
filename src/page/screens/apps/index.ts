export {
  APPS,
  APP_NAMES,
  TOOLKIT_NAMES,
  CONNECTED_TOOLKITS,
  POPULAR,
  hostOf,
  type AppEntry,
  type AppId,
  type NotePart,
} from './app-tables.js';
