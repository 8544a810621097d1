import { markerOf } from '../../domain/attachment-marker.js';

/** The marker of a stored picture in a tool result; the engine sends it as a picture part. */
export function imageMarker(name: string, mime: string, path: string): string {
  return markerOf('image', name, mime, path);
}
