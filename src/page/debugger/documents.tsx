/*
 * Draws the read-only tabs for one tool and for one file. Both components fetch over the page's
 * bridge in an effect and keep the answer beside the key it was asked for, so a tab that moves to
 * another tool or file does not show the previous one's content. A file whose name matches `CODE`
 * goes to the code editor; other text goes to `Lines`, which caps the rows put in the DOM.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CustomToolView, FileContent, Toolkit } from '../../bridge/index.js';
import { Button, CodeEditor } from '../kit/index.js';
import { currentBridge, messageOf } from '../shell/bridge.js';
import { StepSection } from './step-document.js';
import { nameOf } from './steps.js';

export type ToolDefinition = Toolkit['tools'][number];

/** File names shown in the code editor: JavaScript and TypeScript sources, and JSON. */
export const CODE = /\.(m?[jt]sx?|json)$/i;
/** The most lines `Lines` draws. */
export const DRAWN_LINES = 5000;

/** Numbered lines of a text, at most `DRAWN_LINES` of them. */
export function Lines({ text }: { text: string }) {
  const lines = useMemo(() => text.split('\n'), [text]);
  // Exactly 5000 lines are drawn whole and without the notice; with 5001 the last is cut and the
  // notice appears. A trailing newline counts as one more, empty line.
  const drawn = lines.length > DRAWN_LINES ? lines.slice(0, DRAWN_LINES) : lines;
  return (
    <div className="dbg-lines">
      <ol className="dbg-lines__list">
        {drawn.map((line, at) => (
          <li key={at} className="dbg-lines__line">
            <span className="dbg-lines__number" aria-hidden="true">
              {at + 1}
            </span>
            <span className="dbg-lines__text">{line === '' ? ' ' : line}</span>
          </li>
        ))}
      </ol>
      {lines.length > DRAWN_LINES && <p className="dbg-muted">The first {DRAWN_LINES} lines.</p>}
    </div>
  );
}

export interface ToolDocumentProps {
  tool: ToolDefinition | undefined;
  toolId: string;
  breakpoint: boolean;
  onToggle: () => void;
}

/** A tool tab: its description and schema, and for the user's own tool its code. */
export function ToolDocument({ tool, toolId, breakpoint, onToggle }: ToolDocumentProps) {
  const [own, setOwn] = useState<{ of: string; tool: CustomToolView | undefined }>();
  // Only ids that begin with "custom." are looked up. The whole toolbox is fetched and searched
  // for the id; no match and a failed call both store `undefined`, which leaves the code section
  // out.
  useEffect(() => {
    const bridge = currentBridge();
    if (!toolId.startsWith('custom.') || !bridge) return;
    let current = true;
    bridge.toolbox.list().then(
      (list) => current && setOwn({ of: toolId, tool: list.find((each) => each.toolId === toolId) }),
      () => current && setOwn({ of: toolId, tool: undefined }),
    );
    return () => {
      current = false;
    };
  }, [toolId]);
  // Right after `toolId` changes, `own` still holds the former tool, so it counts only when its
  // key matches.
  const custom = own?.of === toolId ? own.tool : undefined;
  return (
    <article className="dbg-doc">
      <header className="dbg-doc__head">
        <div>
          <h2 className="dbg-code dbg-doc__title">{toolId}</h2>
          <p className="dbg-muted">{tool ? tool.description : 'This agent no longer has this tool.'}</p>
        </div>
        <Button size="sm" variant={breakpoint ? 'danger' : 'secondary'} onClick={onToggle}>
          {breakpoint ? 'Remove the breakpoint' : 'Stop before this tool'}
        </Button>
      </header>
      {tool && (
        <StepSection title="Arguments it takes">
          <CodeEditor
            readOnly
            value={JSON.stringify(tool.parameters, null, 2)}
            label="The tool's arguments, as a schema"
            minHeight={60}
            maxHeight={320}
          />
        </StepSection>
      )}
      {custom && (
        <StepSection title="Code">
          <CodeEditor readOnly value={custom.source} label="The tool's code" minHeight={120} maxHeight={640} />
        </StepSection>
      )}
    </article>
  );
}

/** A file tab: the start of the file, as code, as numbered lines, or a notice. */
export function FileDocument({ agentId, path }: { agentId: string; path: string }) {
  const [read, setRead] = useState<{ of: string; content?: FileContent; failure?: string }>();
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    let current = true;
    // The render below builds the same key to compare with; if the two differed, the tab would
    // stay blank.
    const of = `${agentId}\n${path}`;
    bridge.debugging.files.read(agentId, path).then(
      (content) => current && setRead({ of, content }),
      (error: unknown) => current && setRead({ of, failure: messageOf(error) }),
    );
    return () => {
      current = false;
    };
  }, [agentId, path]);
  // Nothing is drawn before the first answer, nor while the answer held belongs to another agent
  // or path.
  if (!read || read.of !== `${agentId}\n${path}`) return null;
  if (read.failure !== undefined) return <p className="dbg-danger dbg-doc">{read.failure}</p>;
  // An answer sets either `content` or `failure`, and a failure has returned above, so `content`
  // is present here.
  const content = read.content!;
  const name = nameOf(path);
  if (content.kind === 'binary') return <p className="dbg-doc dbg-muted">{name} is not text, so it is not shown here.</p>;
  return (
    <article className="dbg-doc">
      <p className="dbg-doc__path">
        <code className="dbg-code">{path}</code>
        {content.truncated && ' · the start of it'}
      </p>
      {CODE.test(path) ? (
        <CodeEditor readOnly value={content.text} label={name} minHeight={120} maxHeight={100_000} />
      ) : (
        <Lines text={content.text} />
      )}
    </article>
  );
}
