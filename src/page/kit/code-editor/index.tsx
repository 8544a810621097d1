import { lazy, Suspense } from 'react';
import type { CodeEditorProps } from './code-editor-view.js';

export type { CodeEditorProps } from './code-editor-view.js';
export type { Diagnostic } from './diagnostics.js';

// The editor is a chunk of its own, loaded when an editor first shows, so the page's first load
// carries none of it.
const View = lazy(() => import('./code-editor-view.js'));

/** The page's code editor; until its chunk has loaded, an empty frame of its least height. */
export function CodeEditor(props: CodeEditorProps) {
  return (
    <Suspense
      fallback={<div className="kit-code-editor kit-code-editor--loading" style={{ ...props.style, minHeight: props.minHeight ?? 200 }} />}
    >
      <View {...props} />
    </Suspense>
  );
}
