export { cadenceLabel } from '../automations/index.js';
