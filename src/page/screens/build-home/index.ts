export { BuildHome, READY_AGENTS, NAME_MAX, type BuildHomeProps } from './build-home.js';
export { IDEAS, type Idea } from './ideas.js';
