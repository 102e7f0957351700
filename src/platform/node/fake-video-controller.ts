/*
 * Keeps playback state in plain fields, so a test drives it by calls and reads the result at once.
 * Position never advances by itself. Playing, pausing and seeking store their value before calling
 * the listeners synchronously, so a listener already sees the new state; a speed change is silent.
 */
import type { VideoController } from '../ports';

/** A video controller without a picture, for Node tests of the player logic. */
export class FakeVideoController implements VideoController {
  playing = false;
  position = 0;
  speed = 1;
  released = false;
  private listeners = new Set<() => void>();
  constructor(
    private readonly duration = 10_000,
    private readonly picture = { width: 1280, height: 720 },
  ) {}
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.playing = true;
    this.notify();
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
    this.notify();
  }
  seekTo(ms: number): void {
    // Stored unclamped: with the default 10,000 ms duration, seeking to 12,000 reports 12,000.
    this.position = ms;
    this.notify();
  }
  setSpeed(rate: number): void {
    this.speed = rate;
  }
  isPlaying(): boolean {
    return this.playing;
  }
  positionMs(): number {
    return this.position;
  }
  durationMs(): number {
    return this.duration;
  }
  size(): { width: number; height: number } {
    return this.picture;
  }
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
  notify(): void {
    for (const fn of this.listeners) fn();
  }
}
