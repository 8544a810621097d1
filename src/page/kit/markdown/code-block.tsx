import type { ReactNode } from 'react';
import { Check, Copy } from 'lucide-react';
import { useCopy } from '../use-copy.js';
import { languageOf, textOf } from './content.js';

/** How long "Copied" shows after a copy, in ms. */
export const COPIED_MS = 1200;

/** A fenced code block: its language and a Copy button over the code, without colouring. */
export function CodeBlock({ children }: { children?: ReactNode }) {
  const language = languageOf(children);
  const { copy: write, copied } = useCopy({
    copied: 'Code copied',
    failed: "The code couldn't be copied — select it and copy it.",
    showFor: COPIED_MS,
  });

  // Read at the press: a long block growing while a reply is written is not joined at every draw.
  const copy = () => void write(textOf(children).replace(/\r?\n$/, ''));

  return (
    <div className="kit-md__code">
      <div className="kit-md__code-head">
        <span className="kit-md__code-lang">{language ?? 'code'}</span>
        <button type="button" className="kit-md__copy" onClick={copy}>
          {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
      <pre className="kit-md__code-body" tabIndex={0}>
        {children}
      </pre>
    </div>
  );
}
