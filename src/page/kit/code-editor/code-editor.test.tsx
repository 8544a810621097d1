// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { forEachDiagnostic } from '@codemirror/lint';
import { Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../testing.js';
import CodeEditorView from './code-editor-view.js';
import { toDiagnostic, type Diagnostic } from './diagnostics.js';

setUpKitTests();
afterEach(cleanup);

/**
 * The component does not expose its editor, so the live view is looked up from the DOM CodeMirror
 * drew.
 */
const editorIn = (root: HTMLElement) => EditorView.findFromDOM(root.querySelector<HTMLElement>('.cm-editor')!)!;
/**
 * Lists each mark as start offset, end offset and message, read from the editor's state rather
 * than from its drawing.
 */
const marks = (view: EditorView) => {
  const found: [number, number, string][] = [];
  forEachDiagnostic(view.state, (diagnostic, from, to) => found.push([from, to, diagnostic.message]));
  return found;
};

describe('toDiagnostic', () => {
  const doc = Text.of(['const a = 1;', '', 'let  total$2 = a + 1']);
  it.each([
    ['to the end of the word', { line: 3, column: 6 }, [19, 26]],
    ['at a mark, just there', { line: 3, column: 14 }, [27, 27]],
    ['at the end of a line', { line: 1, column: 13 }, [12, 12]],
    ['on an empty line', { line: 2, column: 1 }, [13, 13]],
  ])('marks %s', (_, place, [from, to]) => {
    expect(toDiagnostic(doc, { ...place, message: 'x' })).toEqual({ from, to, severity: 'error', message: 'x' });
  });

  it.each([
    { line: 0, column: 1 },
    { line: 4, column: 1 },
    { line: 1, column: 0 },
    { line: 1, column: 14 },
    { line: 1.5, column: 1 },
  ])('gives none for a place outside the text: %j', (place) => {
    expect(toDiagnostic(doc, { ...place, message: 'x' })).toBeUndefined();
  });
});

describe('CodeEditor', () => {
  it('replaces its whole text with an outside value and reports it; the same value changes nothing', () => {
    const onChange = vi.fn();
    const { container, rerender } = render(<CodeEditorView value="let a = 1;" onChange={onChange} />);
    const view = editorIn(container);
    rerender(<CodeEditorView value="let b = 2;" onChange={onChange} />);
    expect(view.state.doc.toString()).toBe('let b = 2;');
    // An outside value passes through the same update listener as typing, so the caller hears of
    // it too.
    expect(onChange).toHaveBeenCalledWith('let b = 2;');
    // Forgets the call just checked, so the next assertion sees only what the rerender with an
    // equal value causes.
    onChange.mockClear();
    rerender(<CodeEditorView value="let b = 2;" onChange={onChange} />);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('reports a change of the user to the newest onChange with the whole text', () => {
    const first = vi.fn();
    const newest = vi.fn();
    const { container, rerender } = render(<CodeEditorView value="ab" onChange={first} />);
    // The value stays the same and only the callback changes, so the editor made with `first` must
    // pick up `newest` without being rebuilt.
    rerender(<CodeEditorView value="ab" onChange={newest} />);
    const view = editorIn(container);
    // Stands in for typing: the transaction inserts X between the two letters and is tagged as
    // user input.
    view.dispatch({ changes: { from: 1, insert: 'X' }, userEvent: 'input.type' });
    expect(newest).toHaveBeenCalledWith('aXb');
    expect(first).not.toHaveBeenCalled();
  });

  it('marks its markers, drops the ones outside the text, and clears them for an empty list', () => {
    const markers: Diagnostic[] = [
      { line: 3, column: 5, message: "Cannot find name 'foo'." },
      { line: 9, column: 1, message: 'outside' },
    ];
    const text = 'one\ntwo\nlet foo = 1;';
    const { container, rerender } = render(<CodeEditorView value={text} markers={markers} />);
    const view = editorIn(container);
    expect(marks(view)).toEqual([[12, 15, "Cannot find name 'foo'."]]);
    rerender(<CodeEditorView value={text} markers={[]} />);
    expect(marks(view)).toEqual([]);
  });

  it('names its text area, and a read-only editor cannot be edited', () => {
    const { container } = render(<CodeEditorView value="x" label="Tool code" readOnly />);
    const content = container.querySelector('.cm-content')!;
    expect(content.getAttribute('aria-label')).toBe('Tool code');
    // Read-only takes two settings in CodeMirror, one for the element's editability and one for
    // the state, and each is checked.
    expect(content.getAttribute('contenteditable')).toBe('false');
    expect(editorIn(container).state.readOnly).toBe(true);
  });

  it('reads readOnly once: changing it does nothing until the editor is made again', () => {
    const { container, rerender } = render(<CodeEditorView value="x" />);
    rerender(<CodeEditorView value="x" readOnly />);
    expect(editorIn(container).state.readOnly).toBe(false);
    // A new key makes React unmount the old editor and mount another, whose first render reads
    // `readOnly` afresh.
    rerender(<CodeEditorView key="again" value="x" readOnly />);
    expect(editorIn(container).state.readOnly).toBe(true);
  });
});
