import { ScreenState } from '../screen-state/screen-state';
import { perPlatform } from '../util/per-platform';

/**
 * The tiles' viewed marks, in place of a `markSetter` on each record: `markViewed`
 * reports here, and the results list, which draws the marks, subscribes.
 */
export class ViewedMarks extends ScreenState {
  /** A clip's `viewed` has just been set: the marks on show are drawn again. */
  marked(): void {
    this.changed();
  }
}

export const viewedMarks = perPlatform(() => new ViewedMarks());
