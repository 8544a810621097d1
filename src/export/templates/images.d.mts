/**
 * Types the image step: tools write markers, and request bodies of several provider shapes get
 * them back as image parts.
 */
export const IMAGE_MAX_BYTES: number;
export const SENT_MAX: number;
export function imageMarker(path: string, mime: string): string;
export function imageType(bytes: Uint8Array): string | undefined;
export function imageStep(body: unknown, provider: string, model?: string): unknown;
export function withImages<T extends { mapper: unknown }>(endpoint: T, provider: string): T;
