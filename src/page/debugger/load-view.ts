/** The debugger's view, loaded apart from the page's first script: it is never part of the first screen. */
export const loadDebuggerView = async () => (await import('./debugger-view.js')).DebuggerView;
