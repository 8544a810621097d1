import { sizeOf, type Attachment } from '../../domain/attachment.js';
import { base64Of, readMarked, type AttachmentFiles } from './attachment-files.js';
import { imageMarkerOf, MARKER_START, markerOf, markersIn, type MarkedKind } from '../../domain/attachment-marker.js';
import {
  anthropicParts,
  chatParts,
  geminiParts,
  isAttachmentPiece,
  responsesParts,
  type Part,
  type Piece,
  type PieceSource,
} from './parts.js';

/** The request format an endpoint builds. */
export type Dialect = 'anthropic' | 'chat' | 'responses' | 'gemini';

/** What to do with one marker: send its bytes, say it was sent before, or say the model cannot see it. */
export type MarkerDecision = 'send' | 'old' | 'blind';

/** The most files whose bytes one request carries. */
export const SENT_MAX = 6;

const ITEMS_FIELD: Record<Dialect, string> = { anthropic: 'messages', chat: 'messages', responses: 'input', gemini: 'contents' };

/** An endpoint whose request bodies can be changed before they go out (every endpoint of the agent core). */
export interface MappedEndpoint {
  transformRequests(transform: <Body>(body: Body) => Body | Promise<Body>): unknown;
}

type Item = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const joined = (pieces: readonly Piece[]): string => pieces.filter((piece): piece is string => typeof piece === 'string').join('');
const textOf = (part: unknown, type?: string): string | undefined =>
  isRecord(part) && (type === undefined || part.type === type) && typeof part.text === 'string' ? part.text : undefined;

/**
 * Pictures and PDFs travel through model input as marker lines; just before a request leaves,
 * the newest markers become the provider's own file parts and the rest short notes.
 */
export class RequestAttachments {
  constructor(private readonly files: AttachmentFiles) {}

  /** Rewrites every request the endpoint builds from now on; gives the same endpoint back. */
  withAttachments<Endpoint extends MappedEndpoint>(endpoint: Endpoint, dialect: Dialect, sees = true): Endpoint {
    endpoint.transformRequests((body) => this.attach(body, dialect, sees));
    return endpoint;
  }

  /** Rewrites a built request in place and gives it back. */
  attach<Body>(request: Body, dialect: Dialect, sees: boolean): Body {
    if (!isRecord(request)) return request;
    const items = request[ITEMS_FIELD[dialect]];
    if (!Array.isArray(items)) return request;
    let budget = SENT_MAX;
    const decide = (): MarkerDecision => {
      if (!sees) return 'blind';
      if (budget <= 0) return 'old';
      budget -= 1;
      return 'send';
    };
    const split = (text: string): Piece[] => this.split(text, decide);

    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item: unknown = items[index];
      if (!isRecord(item)) continue;

      if (dialect === 'responses' && item.type === 'function_call_output' && Array.isArray(item.output)) {
        item.output = replaceParts(item.output, (part) => {
          const text = textOf(part, 'input_text');
          return text === undefined ? undefined : responsesParts(split(text), 'tool');
        });
        continue;
      }

      if (dialect === 'chat' && item.role === 'tool' && typeof item.content === 'string') {
        const pieces = split(item.content);
        const files = pieces.filter(isAttachmentPiece);
        if (files.length === 0) {
          item.content = joined(pieces);
          continue;
        }
        item.content = pieces.map((piece) => (typeof piece === 'string' ? piece : `[image ${JSON.stringify(piece.name)}: below]`)).join('');
        // After the run of tool items, ahead of what later results of the run already put there.
        let end = index;
        while (end + 1 < items.length && isRecord(items[end + 1]) && (items[end + 1] as Item).role === 'tool') end += 1;
        items.splice(end + 1, 0, { role: 'user', content: chatParts(files, 'tool') });
        continue;
      }

      if (item.role !== 'user') continue;

      if (dialect === 'gemini') {
        if (Array.isArray(item.parts)) {
          item.parts = replaceParts(item.parts, (part) => {
            const text = textOf(part);
            return text === undefined ? undefined : rebuilt(part, text, split(text), geminiParts);
          });
        }
        continue;
      }

      if (dialect === 'responses') {
        if (typeof item.content === 'string') item.content = responsesParts(split(item.content));
        else if (Array.isArray(item.content)) {
          item.content = replaceParts(item.content, (part) => {
            const text = textOf(part, 'input_text');
            return text === undefined ? undefined : rebuilt(part, text, split(text), responsesParts);
          });
        }
        continue;
      }

      const builder = dialect === 'anthropic' ? anthropicParts : chatParts;
      if (typeof item.content === 'string') {
        const pieces = split(item.content);
        item.content = pieces.some(isAttachmentPiece) ? builder(pieces) : joined(pieces);
      } else if (Array.isArray(item.content)) {
        item.content = replaceParts(item.content, (part) => {
          const text = textOf(part, 'text');
          if (text !== undefined) return rebuilt(part, text, split(text), builder);
          if (dialect === 'anthropic' && isRecord(part) && part.type === 'tool_result' && typeof part.content === 'string') {
            const pieces = split(part.content);
            return [{ ...part, content: pieces.some(isAttachmentPiece) ? anthropicParts(pieces, 'tool') : joined(pieces) }];
          }
          return undefined;
        });
      }
    }
    return request;
  }

  /** Cuts a text at its markers, asking `decide` once per marker in text order. */
  split(text: string, decide: () => MarkerDecision): Piece[] {
    // Most texts hold no marker: one plain search spares them the pattern.
    if (!text.includes(MARKER_START)) return text === '' ? [] : [text];
    const pieces: Piece[] = [];
    let from = 0;
    for (const marker of markersIn(text)) {
      pieces.push(text.slice(from, marker.start));
      from = marker.end;
      const decision = decide();
      if (decision === 'send') {
        const bytes = readMarked(this.files, marker.path);
        if (bytes !== undefined) {
          pieces.push({ kind: marker.kind, name: marker.name, mime: marker.mime, data: base64Of(bytes) });
          continue;
        }
      }
      pieces.push(note(marker.kind, marker.name, decision === 'blind'));
    }
    pieces.push(text.slice(from));
    return pieces.filter((piece) => piece !== '');
  }

  /** The pictures a text's markers name, for clients that take images beside text. */
  imagesIn(text: string): { mime: string; data: string }[] {
    const images: { mime: string; data: string }[] = [];
    for (const marker of markersIn(text)) {
      if (marker.kind !== 'image') continue;
      const bytes = readMarked(this.files, marker.path);
      if (bytes !== undefined) images.push({ mime: marker.mime, data: base64Of(bytes) });
    }
    return images;
  }

  /** The marker of a saved picture, for tools that show the model a picture. */
  imageMarker(attachment: Attachment): string {
    return imageMarkerOf(attachment, this.files.pathOf(attachment));
  }

  /** What an agent reads of a human message's attachments; empty for none. */
  describeAttachments(attachments: readonly Attachment[]): string {
    return attachments.map((attachment) => this.describe(attachment)).join('\n');
  }

  private describe(attachment: Attachment): string {
    const gone = `[attachment "${attachment.name}" is no longer on this computer]`;
    let path: string;
    try {
      if (!this.files.has(attachment)) return gone;
      path = this.files.pathOf(attachment);
    } catch {
      return gone;
    }
    if (attachment.kind === 'image' || attachment.kind === 'pdf') return markerOf(attachment.kind, attachment.name, attachment.mime, path);
    if (attachment.kind === 'text') {
      let read: { text: string; cut: boolean } | undefined;
      try {
        read = this.files.readText(attachment);
      } catch {
        read = undefined;
      }
      if (read === undefined) return gone;
      const cut = read.cut ? ' cut="the rest is in the file"' : '';
      return `<attachment name=${JSON.stringify(attachment.name)} path=${JSON.stringify(path)}${cut}>\n${read.text}\n</attachment>`;
    }
    return `[attachment: file ${JSON.stringify(attachment.name)} (${attachment.mime}, ${sizeOf(attachment.size)}) at ${path} — its contents aren't shown here; open it with a file tool if you have one]`;
  }
}

function note(kind: MarkedKind, name: string, blind: boolean): string {
  const what = `${kind === 'image' ? 'photo' : 'PDF'} ${JSON.stringify(name)}`;
  if (blind)
    return `[The user attached the ${what}, but this model can't see ${kind === 'image' ? 'photos' : 'PDFs'}: say so if it matters]`;
  return `[The ${what} was attached here earlier; it isn't shown to you again]`;
}

/** Replaces the parts `rewrite` answers for, keeping the others as they are. */
function replaceParts(parts: unknown[], rewrite: (part: unknown) => Part[] | undefined): unknown[] {
  return parts.flatMap((part) => rewrite(part) ?? [part]);
}

/** A text part without markers stays the very part it was (with any other fields it carries). */
function rebuilt(part: unknown, text: string, pieces: Piece[], builder: (pieces: readonly Piece[], from?: PieceSource) => Part[]): Part[] {
  if (!pieces.some(isAttachmentPiece) && joined(pieces) === text) return [part as Part];
  return builder(pieces);
}
