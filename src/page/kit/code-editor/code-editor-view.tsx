/*
 * Mounts a CodeMirror editor in a div and keeps it in step with React props. The first effect
 * builds the editor once, and the two after it push a changed `value` or `markers` into it as
 * transactions. Edits travel the other way, through an update listener that hands the whole text
 * to the newest `onChange`. The order of the effects matters: the editor must exist before the
 * others run, and new text must be in place before markers are turned into offsets.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { javascript } from '@codemirror/lang-javascript';
import { lintGutter, setDiagnostics, type Diagnostic as LintDiagnostic } from '@codemirror/lint';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { toDiagnostic, type Diagnostic } from './diagnostics.js';
import { editorHighlight, editorTheme } from './theme.js';

export interface CodeEditorProps {
  value: string;
  /** Called with the whole text after every change. */
  onChange?: (text: string) => void;
  markers?: readonly Diagnostic[];
  readOnly?: boolean;
  minHeight?: number;
  maxHeight?: number;
  /** The text area's accessible name. */
  label?: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * One shared array as the default: a fresh `[]` on each render would count as changed `markers`
 * and dispatch a transaction every time.
 */
const NO_MARKERS: readonly Diagnostic[] = [];

/**
 * The page's code view, JavaScript with TypeScript syntax. `readOnly`, the heights and `label`
 * are read once: a caller that changes them gives the editor a new key.
 */
export default function CodeEditorView({
  value,
  onChange,
  markers = NO_MARKERS,
  readOnly = false,
  minHeight = 200,
  maxHeight = 420,
  label,
  style,
  className,
}: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // The listener is created once but reads this ref, refreshed on every render, so it does not
  // hold on to the first `onChange`.
  const changed = useRef(onChange);
  changed.current = onChange;
  // `useRef` ignores its argument after the first render, so this keeps the props the editor was
  // built from.
  const created = useRef({ value, readOnly, minHeight, maxHeight, label });

  useEffect(() => {
    const at = created.current;
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: at.value,
        extensions: [
          basicSetup,
          javascript({ typescript: true }),
          at.readOnly ? [EditorState.readOnly.of(true), EditorView.editable.of(false)] : [],
          lintGutter(),
          editorTheme,
          editorHighlight,
          EditorView.lineWrapping,
          at.label ? EditorView.contentAttributes.of({ 'aria-label': at.label }) : [],
          EditorView.theme({
            '&': { minHeight: `${at.minHeight}px`, maxHeight: `${at.maxHeight}px` },
            '.cm-scroller': { overflow: 'auto' },
          }),
          EditorView.updateListener.of((update) => {
            // Selection moves and new diagnostics leave the document unchanged and are not
            // reported; a text replaced by the `value` effect is.
            if (update.docChanged) changed.current?.(update.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = editor;
    return () => {
      editor.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const now = editor.state.doc.toString();
    // A parent that stores the text from `onChange` passes the same text back as `value`. Without
    // the comparison each keystroke would replace the whole document again.
    if (now !== value) editor.dispatch({ changes: { from: 0, to: now.length, insert: value } });
  }, [value]);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const found = markers
      .map((marker) => toDiagnostic(editor.state.doc, marker))
      .filter((made): made is LintDiagnostic => made !== undefined);
    // `setDiagnostics` replaces the entire set, so an empty list clears the earlier marks.
    editor.dispatch(setDiagnostics(editor.state, found));
  }, [markers]);

  return <div ref={host} className={className ? `kit-code-editor ${className}` : 'kit-code-editor'} style={style} />;
}
