// Turns what a Maestro tool gave into the text the model reads: pictures are stored and stand
// as attachment markers, so the model sees them in its next request.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Attachment, NewAttachment } from '../../domain/attachment.js';
import { imageMarkerOf } from '../../domain/attachment-marker.js';

/** Where screenshots are kept; the attachment store fits. */
export interface ScreenshotStore {
  save(file: NewAttachment): Attachment | Promise<Attachment>;
  pathOf(attachment: Pick<Attachment, 'id' | 'name'>): string;
}

/** Maestro's own notes about its viewer are for people, not for the model. */
const VIEWER_NOTE = 'Important: Maestro Viewer';

export async function answerOf(result: CallToolResult, screenshots: ScreenshotStore): Promise<string> {
  const lines: string[] = [];
  const content: unknown[] = Array.isArray(result.content) ? result.content : [];
  for (const part of content) {
    if (typeof part !== 'object' || part === null) continue;
    const record = part as Record<string, unknown>;
    if (record['type'] === 'image' && typeof record['data'] === 'string' && record['data'] !== '') {
      const given = typeof record['mimeType'] === 'string' ? record['mimeType'] : '';
      const mime = given === '' ? 'image/png' : given;
      const slash = mime.indexOf('/');
      const name = `screen.${slash >= 0 ? mime.slice(slash + 1) : 'png'}`;
      const stored = await screenshots.save({ name, mime, data: new Uint8Array(Buffer.from(record['data'], 'base64')) });
      lines.push(imageMarkerOf(stored, screenshots.pathOf(stored)));
    } else if (typeof record['text'] === 'string') {
      if (!record['text'].startsWith(VIEWER_NOTE)) lines.push(record['text']);
    }
  }
  return lines.length > 0 ? lines.join('\n') : '(no output)';
}
