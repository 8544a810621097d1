export const READ_MAX_BYTES: number;
export function readBounded(response: Response, options?: { max?: number; tooLarge?: () => Error }): Promise<Buffer>;
