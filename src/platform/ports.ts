// The interfaces that core needs from the platform. Core receives one `Platform`
// object and reaches files, network, FFmpeg, timers and the screen only through it.
// Browser implementations live in ./web, Node implementations (tests, tools) in ./node.

import type { AppSettings } from '../core/api/hosts';
import type { VideoItem } from '../core/history/video-item';
import type { FollowPath, FollowRequest } from '../core/editor/follow/follow-play';

export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Last modification, ms since the epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
}

/** Paths are plain strings joined with "/". */
/**
 * "kept": the files stay; "window": they last until this window closes (a private
 * window); "browser": this browser cannot keep them at all, in any window.
 */
export type FilesKept = 'kept' | 'window' | 'browser';

export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Follows links; null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** One level, no descent. */
  list(dir: string): Promise<DirEntry[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a sibling file, then renames it over `path`: never half a file. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file (a link as a link). No error when nothing is there. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Free space of the file system holding `path`, in megabytes; null when unknown. */
  freeSpaceMb?(path: string): Promise<number | null>;
  /** How long the files last; absent where they always stay. */
  keeping?(): Promise<FilesKept>;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface DownloadProgress {
  received: number;
  /** null while the server gives no total length. */
  total: number | null;
}

export interface DownloadResult {
  status: number;
}

/**
 * Takes the bytes of a download as they arrive, from the file's first byte on (the bytes a
 * resumed download kept come first). A sink never fails the download it watches.
 */
export interface DownloadSink {
  /** The answer came: the whole file's size, null when the server does not tell. */
  begin(total: number | null): void;
  bytes(chunk: Uint8Array): void;
  /** Every byte has come. */
  end(): void;
  /** The download broke, was cancelled or was refused: no more bytes come. */
  fail(): void;
}

/** A caller's way to give up a download it started (the user left the screen). */
export interface Cancellation {
  readonly cancelled: boolean;
  /** Runs `listener` when the caller gives up, or at once if it already has. */
  onCancel(listener: () => void): void;
}

export interface Http {
  /** Rejects only when no answer came at all (no network, refused, reset). */
  get(url: string): Promise<HttpResponse>;
  /**
   * Downloads into a part file and renames it to `path` only after a complete 200 answer.
   * Rejects on network failure, a cut-off answer or a cancel (which removes the part file);
   * resolves with the status otherwise (no file is written for a status other than 200).
   * The web keeps the part file of a broken download and the next one resumes it.
   * `sink` is given the file's bytes as they come, where the platform can play them.
   */
  download(
    url: string,
    path: string,
    onProgress?: (p: DownloadProgress) => void,
    cancel?: Cancellation,
    sink?: DownloadSink,
  ): Promise<DownloadResult>;
}

export type FfmpegState = 'completed' | 'failed';

export interface FfmpegResult {
  returnCode: number | null;
  state: FfmpegState;
  /** The whole log text of the run. */
  log: string;
  /** Failure trace, "" when none. */
  failStackTrace: string;
}

export interface FfmpegStatistics {
  /** Processed output time, ms. */
  timeMs: number;
}

export interface Ffmpeg {
  /** Runs ffmpeg with the given argument list to its end. */
  execute(args: string[]): Promise<FfmpegResult>;
  /** Starts ffmpeg; statistics arrive while it runs, completion once. */
  executeAsync(
    args: string[],
    onComplete: (result: FfmpegResult) => void,
    onStatistics?: (stats: FfmpegStatistics) => void,
  ): void;
  /** Runs ffprobe; `log` holds its whole output (stream listing included). */
  probe(args: string[]): Promise<FfmpegResult>;
}

/** What the app needs to know of a media file, read without running FFmpeg where possible. */
export interface MediaFacts {
  /** The first track's duration (the first stream FFprobe lists with one), ms; null when none. */
  durationMs: number | null;
  /** The picture as shown (rotation applied), pixels; null without a video track. */
  width: number | null;
  height: number | null;
  hasAudio: boolean;
}

export interface MediaInfo {
  /** The file's facts; null when it is missing or cannot be read as media. */
  probe(path: string): Promise<MediaFacts | null>;
}

/**
 * A rectangle of the source (top-left corner in video pixels) shown during one stretch of
 * a cut, in seconds of the cut. Stretches are half-open [from, to) so that a frame on a
 * shared end belongs to one only; the last is closed and holds the final place to the end.
 */
export interface CropWindow {
  from: number;
  to: number;
  x: number;
  y: number;
  last: boolean;
}

/**
 * What one media step makes, as data: enough for an engine to make `output` itself.
 * Paths are paths of `Files`; times are ms, sizes video pixels, rates frames per second.
 */
export type MediaStepData =
  | {
      /** A still image held for `durationMs`, scaled to `width` x `height`. */
      kind: 'end-screen';
      image: string;
      width: number;
      height: number;
      durationMs: number;
      fps: number;
      output: string;
    }
  | {
      /** The clip from `startMs` for `durationMs`, each frame the window holding its time; sound copied. */
      kind: 'crop';
      input: string;
      startMs: number;
      durationMs: number;
      width: number;
      height: number;
      windows: CropWindow[];
      fps: number;
      output: string;
    }
  | {
      /** The cut followed by the end screen, `durationMs` in all; silence under the end screen when `withAudio`. */
      kind: 'concat';
      cut: string;
      endScreen: string;
      width: number;
      height: number;
      durationMs: number;
      withAudio: boolean;
      fps: number;
      output: string;
    }
  | {
      /** `top` over the clip from `startMs` (`durationMs` long) scaled to `width` x `height`, in a `width` x 2`height` frame. */
      kind: 'stack';
      input: string;
      startMs: number;
      durationMs: number;
      top: string;
      width: number;
      height: number;
      fps: number;
      output: string;
    }
  | {
      /**
       * The stack made from the clip in one pass: frame k holds above the cut's frame k
       * (the clip's frame cut by `windows`, for `cutMs`; after it the end screen's frames
       * read from `endScreen`, when there is one) and below the clip's frame k scaled to
       * `width` x `height`, `durationMs` in all; the clip's sound copied. It has no FFmpeg
       * form: where it is not made, the crop, the join and the stack make the same file.
       */
      kind: 'one-pass-stack';
      input: string;
      startMs: number;
      cutMs: number;
      durationMs: number;
      width: number;
      height: number;
      windows: CropWindow[];
      endScreen: string | null;
      fps: number;
      output: string;
    }
  | {
      /**
       * The clip with its sound replaced by `sound` (a music track or the narration), its
       * video copied; `sound` null keeps the clip's own. With `shortest` (music) it is as long
       * as the shorter of the two; without (narration) as long as the clip, the sound from
       * its start.
       */
      kind: 'sound-mix';
      input: string;
      sound: string | null;
      shortest: boolean;
      output: string;
    }
  | {
      /** The story: `background` and `input` both scaled 1080 wide, the clip centred; its sound kept. */
      kind: 'story-overlay';
      background: string;
      input: string;
      output: string;
    };

/**
 * One media step: its data, and the FFmpeg arguments that make the same file (the fallback).
 * A step without them has no FFmpeg form: an engine makes it directly or not at all.
 */
export interface MediaStep {
  data: MediaStepData;
  ffmpegArgs?: string[];
  /**
   * Done just before the FFmpeg arguments run, and only when they do: a file that only the
   * command reads (a copy of an input), which the other engines go without.
   */
  beforeFfmpeg?: () => Promise<void>;
}

/** A media step that FFmpeg can make too. */
export type FfmpegMediaStep = MediaStep & { ffmpegArgs: string[] };

/**
 * How a media step ended: as an FFmpeg run ends, whichever engine ran it, or "not-made"
 * where no engine here makes a step without an FFmpeg form (nothing was run).
 */
export type MediaStepResult = Omit<FfmpegResult, 'state'> & { state: FfmpegState | 'not-made' };

/**
 * How core hands a media step to the platform. The platform picks the engine (native ffmpeg,
 * WebCodecs, ffmpeg.wasm); whichever runs it, the answer reads like an FFmpeg run's and the
 * statistics report the processed output time.
 */
export interface MediaSteps {
  run(step: MediaStep, onStatistics?: (stats: FfmpegStatistics) => void): Promise<MediaStepResult>;
}

/** A picture of a clip reduced to its luma (0 to 255), row after row, for analysis. */
export interface GrayFrame {
  /** The frame's time in the clip, ms. */
  timeMs: number;
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The part of a clip to decode, and the small size its frames are scaled to: `fps` frames a
 * second from `startMs` for `durationMs`, each the source frame due at its time, as FFmpeg's
 * `-ss startMs -t durationMs -r fps` gives them.
 */
export interface GrayRange {
  startMs: number;
  durationMs: number;
  fps: number;
  width: number;
  height: number;
}

/**
 * Decodes a clip's frames for analysis on the phone itself. Frames arrive in order, each
 * valid only during its call; `onFrame` may return a promise to slow the decoding down.
 * A cancel stops the decoding (its decoders closed, no frame handed after it) and rejects.
 */
export interface VideoFrames {
  gray(
    path: string,
    range: GrayRange,
    onFrame: (frame: GrayFrame) => void | Promise<void>,
    cancel?: Cancellation,
  ): Promise<void>;
}

/**
 * Core's follow analysis (`FollowAnalysis`) run where the platform puts it, fed the frames of
 * one stretch in order. `add` may keep what it needs of a frame (it copies) and may resolve
 * later, to slow the frames down.
 */
export interface FollowAnalyser {
  add(frame: GrayFrame): void | Promise<void>;
  finish(): Promise<FollowPath>;
  /** Ends the analysis, finished or not; its work stops. */
  dispose(): void;
}

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface Share {
  shareFiles(paths: string[], subject: string, text: string): Promise<ShareOutcome>;
}

export interface Downloads {
  /** Saves a file for the user (web: a browser download with this name). */
  saveToDownloads(path: string, fileName: string): Promise<void>;
}

export interface Launcher {
  /** Opens an http(s) address outside the app; false when it could not. */
  openUrl(url: string): Promise<boolean>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPort {
  /** Restricts the screen; resolves false where the platform cannot lock it. */
  setAllowed(orientations: Orientation[]): Promise<boolean>;
  onChange(listener: (o: 'portrait' | 'landscape') => void): () => void;
}

export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(kind: 'microphone' | 'storage'): Promise<PermissionState>;
  status(kind: 'microphone' | 'storage'): Promise<PermissionState>;
  /** The device's Android API level; absent off Android (no storage permission to gate on). */
  androidApiLevel?(): Promise<number>;
}

/** The sound a recorder writes at the end, whatever the device records first. */
export interface RecordFormat {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
}

export interface Recorder {
  /** Whether it may record, asking for the microphone when needed. */
  hasPermission(): Promise<boolean>;
  /** Removes what `path` held, then records to it (AAC-LC in MP4 at the end). */
  start(path: string, format?: RecordFormat): Promise<void>;
  /** Stops; resolves once the file at the start path is complete. */
  stop(): Promise<void>;
  isRecording(): boolean;
  release(): Promise<void>;
}

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  processingState: AudioProcessingState;
  playing: boolean;
}

export interface AudioPlayer {
  /** Loads the asset and starts playing it; rejects when it cannot be loaded or played. */
  playAsset(assetPath: string): Promise<void>;
  /** Loads a local file and starts playing it; rejects when it cannot be loaded or played. */
  playFile(path: string): Promise<void>;
  /** Stops and unloads (state idle). */
  stop(): Promise<void>;
  onComplete(listener: () => void): () => void;
  /** Called on every change of the state (never twice with the same state). */
  onState(listener: (state: AudioPlayerState) => void): () => void;
  release(): Promise<void>;
}

/** Plays one local video file; the screens draw its picture. */
export interface VideoController {
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  setSpeed(rate: number): void;
  isPlaying(): boolean;
  positionMs(): number;
  durationMs(): number;
  /** End of the buffered part, ms; absent where the player does not tell. */
  bufferedMs?(): number;
  /**
   * Called whenever the buffered part grows (a clip still downloading), which the listeners
   * of `addListener` do not hear. Returns the removal.
   */
  onBuffered?(fn: () => void): () => void;
  /** Decoded picture size; 0 x 0 before initialisation. */
  size(): { width: number; height: number };
  /** Called on every change: play state, position, end. Returns the removal. */
  addListener(fn: () => void): () => void;
  release(): void;
}

/**
 * A clip played while it downloads: the download hands its bytes to `sink` and the
 * controller plays what has come. Its initialisation rejects when the clip cannot be played
 * this way (the index not at the start, a format the browser cannot stream, no total size);
 * the caller then plays the file once it is whole.
 */
export interface StreamingVideo {
  readonly controller: VideoController;
  readonly sink: DownloadSink;
  /** Resolves once the sink's bytes stopped coming: true when the controller holds them all. */
  finished(): Promise<boolean>;
}

export interface Media {
  createRecorder(): Recorder;
  createAudioPlayer(): AudioPlayer;
  createVideoController(path: string): VideoController;
  /** A player for a clip that is still downloading; absent or null where none can play. */
  createStreamingVideo?(): StreamingVideo | null;
}

export interface Assets {
  /** `path` like "asset/lang/pt.json". */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

export interface LocaleInfo {
  languageCode: string;
  countryCode?: string;
}

export interface Locale {
  /** The device's preferred locale, null when it gives none. */
  deviceLocale(): LocaleInfo | null;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  nowMs(): number;
  after(ms: number, fn: () => void): TimerHandle;
  /** Periodic timer; `tick` counts the periods since start, including missed ones. */
  every(ms: number, fn: (tick: number) => void): TimerHandle;
}

export interface Console {
  log(...parts: unknown[]): void;
}

export interface Handle {
  close(): void;
}

export interface ChoiceEntry {
  value: string;
  label: string;
}

/** A screen reached by a route; `open` resolves when the user leaves it. */
export type Route =
  | {
      kind: 'results';
      /** The clips to list, newest first. */
      items: VideoItem[];
      /** Read each time the page is drawn: the advert banner shows while it gives true. */
      showAdvert?: () => boolean;
    }
  | { kind: 'player' }
  | { kind: 'editor' }
  | { kind: 'edited-player' }
  | { kind: 'terms' };

/**
 * User interaction that algorithms need in the middle of their steps. Texts are
 * already looked up in the language table.
 */
export interface Ui {
  /** One-button alert ("OK"); returns at once. */
  alertOK(title: string, message: string): void;
  /** Modal wait indicator; close() closes exactly this dialog. */
  showWait(): Handle;
  /**
   * Modal progress dialog whose text is read from `text()` at every refresh. The back action
   * closes it and calls `onBack`.
   */
  showProgress(text: () => string, onBack?: () => void): Handle & { refresh(): void };
  /** A list to choose one entry from; null when dismissed. */
  choose(title: string, hint: string, entries: ChoiceEntry[]): Promise<string | null>;
  /**
   * The terms dialog: modal, not closed by a tap outside; its "VER_TERMOS" area opens the
   * terms page over it. "ACEITAR" calls `accept` and closes the dialog only once that
   * resolves. Returns at once.
   */
  alertTerms(accept: () => Promise<void>): void;
  /** Opens a route over the current page; resolves when it is closed. */
  openRoute(route: Route): Promise<void>;
  /** Closes the topmost page. */
  closeRoute(): void;
}

/** What the app keeps for offline use beyond what is stored when it is installed. */
export interface OfflineKit {
  /**
   * After a search that found clips: fetches once, in the background, what work on a clip
   * needs offline later (the web: the FFmpeg core, where this browser would use it).
   */
  prepareForClips(): void;
}

export interface Platform {
  /**
   * The app's own origin, scheme included ("https://venue.example", "http://127.0.0.1:8791"):
   * the server API's default host. Absent where the app runs outside a page (tools).
   */
  appOrigin?: string;
  /** The build's server hosts and advert addresses; absent, every host is `appOrigin`. */
  appSettings?: AppSettings;
  files: Files;
  http: Http;
  ffmpeg: Ffmpeg;
  mediaInfo: MediaInfo;
  mediaSteps: MediaSteps;
  videoFrames: VideoFrames;
  /** Where "AUTO"'s analysis runs; absent, on the caller's thread. */
  followAnalysis?: (request: FollowRequest) => FollowAnalyser;
  share: Share;
  downloads: Downloads;
  launcher: Launcher;
  orientation: OrientationPort;
  permissions: Permissions;
  media: Media;
  assets: Assets;
  locale: Locale;
  clock: Clock;
  console: Console;
  ui: Ui;
  offline?: OfflineKit;
}
