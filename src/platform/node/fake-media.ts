import type { AudioPlayer, AudioPlayerState, RecordFormat, Recorder } from '../ports';

/**
 * An audio player without sound, for Node tests: it reports the states a real one goes
 * through, and `finish()` plays the loaded source to its end.
 */
export class FakeAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = { processingState: 'idle', playing: false };
  /** What was loaded last: "asset:..." or "file:...". */
  source: string | null = null;
  released = false;
  /** Sources that fail to load, as a missing asset or a broken file would. */
  failing = new Set<string>();
  private stateListeners = new Set<(s: AudioPlayerState) => void>();
  private completeListeners = new Set<() => void>();

  playAsset(assetPath: string): Promise<void> {
    return this.load(`asset:${assetPath}`);
  }
  playFile(path: string): Promise<void> {
    return this.load(`file:${path}`);
  }
  stop(): Promise<void> {
    this.source = null;
    this.set({ processingState: 'idle', playing: false });
    return Promise.resolve();
  }
  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }
  onState(listener: (s: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  release(): Promise<void> {
    this.released = true;
    this.stateListeners.clear();
    this.completeListeners.clear();
    return Promise.resolve();
  }
  /** The loaded source plays to its end. */
  finish(): void {
    this.set({ processingState: 'completed', playing: true });
    for (const fn of this.completeListeners) fn();
  }
  private load(source: string): Promise<void> {
    this.set({ processingState: 'loading', playing: false });
    if (this.failing.has(source)) {
      this.set({ processingState: 'idle', playing: false });
      return Promise.reject(new Error(`cannot load ${source}`));
    }
    this.source = source;
    this.set({ processingState: 'ready', playing: false });
    this.set({ processingState: 'ready', playing: true });
    return Promise.resolve();
  }
  private set(next: AudioPlayerState): void {
    if (next.processingState === this.state.processingState && next.playing === this.state.playing)
      return;
    this.state = next;
    for (const fn of this.stateListeners) fn(next);
  }
}

/** A recorder that writes nothing; tests read what it was asked. */
export class FakeRecorder implements Recorder {
  allowed = true;
  recording = false;
  released = false;
  starts: { path: string; format: RecordFormat | undefined }[] = [];
  stops = 0;
  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }
  start(path: string, format?: RecordFormat): Promise<void> {
    this.recording = true;
    this.starts.push({ path, format });
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops += 1;
    this.recording = false;
    return Promise.resolve();
  }
  isRecording(): boolean {
    return this.recording;
  }
  release(): Promise<void> {
    this.released = true;
    this.recording = false;
    return Promise.resolve();
  }
}
