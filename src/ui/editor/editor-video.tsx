/*
 * Lays the zoom square over the clip and turns pointer events on it into moves of the editor's
 * square. A press records the pointer, each move sends the step since the last event to
 * editor.drag, and the release decides whether it was a tap. A click on the picture outside the
 * square goes straight to tapVideo. Sizes and positions come from the editor, so a drag becomes
 * visible through its redraw.
 */
import { useRef, type PointerEvent } from 'react';
import type { EditVideo } from '../../core/editor/edit-video';
import { SeekBar } from '../player/seek-bar';
import { VideoView } from '../player/video-view';
import { appPlatform, getText } from '../app-platform';

/** Movement below this many units still counts as a tap. */
const TAP_SLOP = 6;

/** The shown clip with the zoom square over it and the progress bar under it. */
export function EditorVideo({ editor }: { editor: EditVideo }) {
  const s = editor.square;
  // A ref, because these values change with each move and are not drawn. x and y are the last seen
  // position, moved is the length of the path so far, and null means no drag.
  const drag = useRef<{ id: number; x: number; y: number; moved: number } | null>(null);
  const tap = () => void editor.tapVideo().catch((e: unknown) => appPlatform().console.log(e));

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    // Capture keeps the moves and the release coming here when the finger runs off the square.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: 0 };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger on the square replaces the record, and events of the first are then ignored.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Moving the reference point makes dx and dy steps, not totals; otherwise each event would add
    // the whole distance again.
    d.x = e.clientX;
    d.y = e.clientY;
    // Sums the path, not the distance from the start: 4 right and 4 back gives 8, which is over
    // the limit of 6 and so no tap.
    d.moved += Math.abs(dx) + Math.abs(dy);
    editor.drag(dx, dy);
  };
  // The click that follows a release is stopped at the square, so it never reaches the handler of
  // the video box. The tap is therefore made here, and runs once.
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A touch on the square that did not move it is a tap on the video under it.
    if (d.moved < TAP_SLOP) tap();
  };

  return (
    <div className="editor-video-column" style={{ width: s.vw }}>
      <div
        className="editor-video"
        data-testid="editor-video"
        style={{ width: s.vw, height: s.vh }}
        onClick={tap}
      >
        <VideoView controller={editor.controller} />
        <div
          className="editor-square"
          data-testid="editor-square"
          style={{
            left: editor.squareLeft,
            top: editor.squareTop,
            width: s.width,
            height: s.height,
          }}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={() => (drag.current = null)}
        />
        {editor.auto.phase === 'analysing' && (
          <progress
            className="editor-auto-progress"
            data-testid="editor-auto-progress"
            aria-label={getText('ROTULO_AUTO')}
            max={1}
            value={editor.auto.progress}
          />
        )}
      </div>
      <div className="editor-progress">
        <SeekBar controller={editor.controller} width={s.vw} />
      </div>
    </div>
  );
}
