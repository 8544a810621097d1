// Runs beside the page: reads the device's pictures, decodes them and draws them on the panel's
// canvas, so the page's own thread does nothing per picture. The page says where to read and
// when to stop (the panel hidden or the window in the background) and to go on.
import { feedPictures } from './picture-feed.js';
import type { FromScreenWorker, ToScreenWorker } from './screen-messages.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToScreenWorker>) => void) | null;
  postMessage(message: FromScreenWorker): void;
  requestAnimationFrame?: (draw: () => void) => number;
}

// A worker's own global scope, which the page's (window's) DOM types do not describe.
const scope = globalThis as unknown as WorkerScope;
let context: ImageBitmapRenderingContext | null = null;
let canvas: OffscreenCanvas | undefined;
let address = '';
let reading: AbortController | undefined;

const frame = () =>
  new Promise<void>((next) => (scope.requestAnimationFrame ? scope.requestAnimationFrame(() => next()) : setTimeout(next, 16)));

function show(picture: ImageBitmap): void {
  if (!canvas || !context) return picture.close();
  if (canvas.width !== picture.width || canvas.height !== picture.height) {
    canvas.width = picture.width;
    canvas.height = picture.height;
    scope.postMessage({ kind: 'size', width: picture.width, height: picture.height });
  }
  context.transferFromImageBitmap(picture);
}

function start(): void {
  if (reading || !address) return;
  const current = new AbortController();
  reading = current;
  feedPictures({
    address,
    signal: current.signal,
    fetch: (url, init) => fetch(url, init),
    decode: (blob) => createImageBitmap(blob),
    frame,
    show,
    pause: (ms) => new Promise((done) => setTimeout(done, ms)),
    unsupported: () => scope.postMessage({ kind: 'unsupported' }),
  })
    .catch(() => undefined)
    .finally(() => {
      if (reading === current) reading = undefined;
    });
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    canvas = data.canvas;
    context = canvas.getContext('bitmaprenderer');
    address = data.address;
    start();
  } else if (data.kind === 'run') {
    if (data.on) start();
    else {
      reading?.abort();
      reading = undefined;
    }
  }
};
