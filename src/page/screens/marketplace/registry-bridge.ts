import { createContext, useContext } from 'react';
import { currentBridge, type PageBridge } from '../../shell/bridge.js';

/**
 * The bridge the marketplace screens ask; the program's own unless one is given. A page that
 * stands a registry of its own in for the program's (a test, a sample) gives it here.
 */
export const RegistryBridgeContext = createContext<PageBridge | undefined>(undefined);

export function useRegistryBridge(): PageBridge | undefined {
  return useContext(RegistryBridgeContext) ?? currentBridge();
}
