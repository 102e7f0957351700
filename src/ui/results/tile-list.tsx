import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { VideoItem } from '../../core/history/video-item';
import { viewedMarks } from '../../core/history/viewed-marks';
import { goToVideo } from '../../core/search/search';
import { appPlatform, getText } from '../app-platform';
import { useScreenState } from '../use-screen-state';

const TILE_HEIGHT = 240;
const LIST_GAP = 20;
/** Tiles drawn beyond each edge of the view, so a fling shows no blank. */
const OVERSCAN = 3;

/** The tiles that cover the view from `top` for `height` pixels, with the overscan. */
function visibleRange(count: number, top: number, height: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor((top - LIST_GAP) / TILE_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height - LIST_GAP) / TILE_HEIGHT) + OVERSCAN);
  return { first, last: Math.max(first, last) };
}

/**
 * The scrolling list of clip tiles after a gap of 20. Only the tiles on screen are in the
 * page, so a list of hundreds of clips scrolls as smoothly as a short one.
 */
export function TileList({ items }: { items: readonly VideoItem[] }) {
  useScreenState(viewedMarks(appPlatform()));
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, []);
  const { first, last } = visibleRange(items.length, view.top, view.height);
  return (
    <div ref={scroller} className="tile-scroller">
      <div
        className="tile-list"
        role="list"
        style={{ height: LIST_GAP + items.length * TILE_HEIGHT }}
      >
        {items.slice(first, last).map((item, i) => (
          <VideoTileView key={first + i} item={item} index={first + i} count={items.length} />
        ))}
      </div>
    </div>
  );
}

/** One clip: thumbnail with its marks, and the moment; a tap opens the clip. */
function VideoTileView({ item, index, count }: { item: VideoItem; index: number; count: number }) {
  const tile = item.tile;
  const style: CSSProperties = { top: LIST_GAP + index * TILE_HEIGHT, height: TILE_HEIGHT };
  return (
    <div
      className="video-tile"
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      style={style}
    >
      <button
        type="button"
        className="video-tile-button"
        onClick={() => goToVideo(appPlatform(), item)}
      >
        <span className="video-thumb-box">
          {tile?.imageUrl ? (
            <img className="video-thumb" src={tile.imageUrl} alt="" height={200} decoding="async" />
          ) : (
            <span className="video-thumb-empty" />
          )}
          <ViewedMark item={item} />
          {tile?.showPlus ? (
            <img
              className="plus-mark"
              src="asset/images/arrowmix.png"
              alt={getText('ROTULO_PLUS')}
              width={40}
              height={30}
            />
          ) : null}
        </span>
        <span className="video-moment">{tile?.momentText}</span>
      </button>
    </div>
  );
}

/** The viewed mark; the list draws it again whenever a clip is marked viewed. */
function ViewedMark({ item }: { item: VideoItem }) {
  return item.viewed === true ? (
    <img
      className="viewed-mark"
      src="asset/images/checkedicon.png"
      alt={getText('ROTULO_VISTO')}
      width={30}
      height={30}
    />
  ) : null;
}
