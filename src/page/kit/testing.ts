import { MotionGlobalConfig } from 'motion/react';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * For the kit's tests in happy-dom: animations jump to their end (happy-dom's web animations
 * reject their finish when cancelled, where a browser marks that rejection handled), and React
 * knows updates run inside `act`.
 */
export function setUpKitTests(): void {
  MotionGlobalConfig.skipAnimations = true;
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
}
