// Process-wide values shared by the screens: set and read on the one UI thread.
import type { VideoItem } from './history/video-item';

export const DEFAULT_HASH = '@vazaviravudo_dadavuz';

export interface Session {
  currentVideo: VideoItem | null;
  currentImageUrl: string;
  editFlag: string;
  /** `Utils.hash`: the text that goes with every share. */
  hash: string;
  endScreenLandUrl: string;
  endScreenPortUrl: string;
  backgroundUrl: string;
  videoPath: string | null;
  /** Path of the edited clip rendered by the editor. */
  editedVideo: string | null;
  reloadPlayer: boolean;
  reloadEditor: boolean;
  landscapeMode: boolean;
}

function freshSession(): Session {
  return {
    currentVideo: null,
    currentImageUrl: '',
    editFlag: 'sim',
    hash: DEFAULT_HASH,
    endScreenLandUrl: '',
    endScreenPortUrl: '',
    backgroundUrl: '',
    videoPath: null,
    editedVideo: null,
    reloadPlayer: false,
    reloadEditor: false,
    landscapeMode: false,
  };
}

export const session: Session = freshSession();

/** Tests start from a clean slate. */
export function resetSession(): void {
  Object.assign(session, freshSession());
}
