// Scales decoded frames to I420 pictures away from the page's thread: scaling costs
// milliseconds a frame, which on the page would hold up its input and drawing.
import { copyRect, frameOf, type I420, newI420 } from './i420';
import {
  type Backdrop,
  pasteRows,
  type ScaleAnswer,
  type ScalerMessage,
  type ScaleRequest,
} from './frame-scaler';
import { jsScalers, type Scalers, wasmScalers } from './wasm-scalers';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ScalerMessage>) => void) | null;
  postMessage(answer: ScaleAnswer, transfer?: Transferable[]): void;
};

let whole: I420 | null = null;
const scratch = { buffer: null };
let backdrop: Backdrop | null = null;
/** The picture each frame laid on the backdrop is scaled into, reused. */
let laid: I420 | null = null;

const code: Promise<ArrayBuffer | null> = fetch(new URL('./wasm/scalers.wasm', import.meta.url))
  .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`${r.status}`))))
  .catch(() => null);
const loaded = new Map<boolean, Promise<Scalers>>();

/** The SIMD scalers (`wide` loops or not) once loaded, else the JavaScript ones. */
function simdScalers(wide: boolean): Promise<Scalers> {
  let found = loaded.get(wide);
  if (!found) {
    found = code
      .then((bytes) => (bytes ? wasmScalers(bytes, { wide }) : null))
      .then((scalers) => scalers ?? jsScalers)
      .catch(() => jsScalers);
    loaded.set(wide, found);
  }
  return found;
}
// Loaded as the worker starts: the first frame need not wait for the compile.
void simdScalers(true);

// One request at a time: they share the buffers above, and a frame's copy may finish after
// the next request has come in.
let turn = Promise.resolve();
scope.onmessage = ({ data }) => {
  if ('backdrop' in data) backdrop = data.backdrop;
  else turn = turn.then(() => answer(data));
};

async function answer({
  id,
  frame,
  width,
  height,
  asFullRange,
  quick,
  loops,
  onBackdrop,
}: ScaleRequest): Promise<void> {
  try {
    const using = loops === 'js' ? jsScalers : await simdScalers(loops === 'simd');
    if (onBackdrop) {
      if (!backdrop || backdrop.picture.width !== width)
        throw new Error(`no backdrop ${width} wide to lay frames on`);
      laid = laid && laid.width === width && laid.height === height ? laid : newI420(width, height);
      whole = await scaleFrame(frame, laid, whole, scratch, quick, using);
      if (asFullRange) using.toLimited(laid);
      pasteRows(laid, backdrop.picture, backdrop.atRow);
      const { timestampUs, durationUs } = onBackdrop;
      const out = frameOf(backdrop.picture, timestampUs, durationUs, backdrop.colorSpace);
      scope.postMessage({ id, frame: out, simd: using.simd }, [out]);
      return;
    }
    const picture = newI420(width, height);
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
 * size, reused when it fits); gives the picture it went through. A frame of `into`'s size
 * is copied straight into it: the scaler would give the same samples.
 */
export async function scaleFrame(
  frame: VideoFrame,
  into: I420,
  whole: I420 | null,
  scratch: { buffer: Uint8Array<ArrayBuffer> | null },
  quick = false,
  { scale, quickScale }: Scalers = jsScalers,
): Promise<I420 | null> {
  const w = frame.visibleRect?.width ?? frame.codedWidth;
  const h = frame.visibleRect?.height ?? frame.codedHeight;
  if (w === into.width && h === into.height && !quick) {
    await copyRect(frame, { x: 0, y: 0, width: w, height: h }, into, 0, scratch);
    return whole;
  }
  const through = whole && whole.width === w && whole.height === h ? whole : newI420(w, h);
  await copyRect(frame, { x: 0, y: 0, width: w, height: h }, through, 0, scratch);
  (quick ? quickScale : scale)(through, into);
  return through;
}
