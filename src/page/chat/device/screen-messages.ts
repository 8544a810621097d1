/** What the panel tells the worker that draws the device's screen. */
export type ToScreenWorker =
  | { kind: 'start'; canvas: OffscreenCanvas; address: string }
  /** Reading stops while the picture cannot be seen, and goes on when it can. */
  | { kind: 'run'; on: boolean };

/** What the worker tells the panel: the picture's size when it changes, or that the stream is not one it can read. */
export type FromScreenWorker = { kind: 'size'; width: number; height: number } | { kind: 'unsupported' };
