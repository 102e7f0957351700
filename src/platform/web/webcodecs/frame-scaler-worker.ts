// Scales decoded frames to I420 pictures away from the page's thread: scaling costs
// milliseconds a frame, which on the page would hold up its input and drawing.
import { copyRect, type I420, newI420 } from './i420';
import type { ScaleAnswer, ScaleRequest } from './frame-scaler';
import { jsScalers, type Scalers, wasmScalers } from './wasm-scalers';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(answer: ScaleAnswer, transfer?: Transferable[]): void;
};

let whole: I420 | null = null;
const scratch = { buffer: null };

/** The SIMD scalers once loaded, else the JavaScript ones; frames wait for the load. */
const scalers: Promise<Scalers> = fetch(new URL('./wasm/scalers.wasm', import.meta.url))
  .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`${r.status}`))))
  .then(wasmScalers)
  .then((loaded) => loaded ?? jsScalers)
  .catch(() => jsScalers);

// One frame at a time: the frames share `whole`, which a second frame's copy would overwrite
// while the first waits for its own.
let queue = Promise.resolve();
scope.onmessage = ({ data }) => {
  queue = queue.then(() => answer(data));
};

async function answer({
  id,
  frame,
  width,
  height,
  asFullRange,
  quick,
  simd,
}: ScaleRequest): Promise<void> {
  try {
    const picture = newI420(width, height);
    const using = simd ? await scalers : jsScalers;
    whole = await scaleFrame(frame, picture, whole, scratch, quick, using);
    if (asFullRange) using.toLimited(picture);
    scope.postMessage({ id, data: picture.data, simd: using.simd }, [picture.data.buffer]);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    frame.close();
  }
}

/**
 * The frame's whole picture scaled into `into`, through `whole` (a picture of the frame's
 * size, reused when it fits); gives the picture it went through.
 */
export async function scaleFrame(
  frame: VideoFrame,
  into: I420,
  whole: I420 | null,
  scratch: { buffer: Uint8Array<ArrayBuffer> | null },
  quick = false,
  { scale, quickScale }: Scalers = jsScalers,
): Promise<I420> {
  const w = frame.visibleRect?.width ?? frame.codedWidth;
  const h = frame.visibleRect?.height ?? frame.codedHeight;
  const through = whole && whole.width === w && whole.height === h ? whole : newI420(w, h);
  await copyRect(frame, { x: 0, y: 0, width: w, height: h }, through, 0, scratch);
  (quick ? quickScale : scale)(through, into);
  return through;
}
