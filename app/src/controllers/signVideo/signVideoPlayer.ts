import { Playlist } from './playlist';
import { NO_READING, wordAt, type ReadingWord, type SignReading } from './signReading';
import { TapGesture, type Timers } from './tapGesture';

/** What the player asks of the video element it drives. */
export interface VideoSurface {
  isPaused(): boolean;
  /** Plays from where the video stands. */
  play(): void;
  pause(): void;
  /** Plays the current source from `seconds`. */
  playFrom(seconds: number): void;
  setRate(rate: number): void;
  fullscreen(): void;
  /** Lets go of the decoder once the source is gone: browsers allow only so many at once. */
  release(): void;
}

/** The speeds a reader may choose, the normal one first. */
export const SPEEDS = [1, 0.75, 0.5] as const;
export type Speed = (typeof SPEEDS)[number];

export interface SignVideoPlayerOptions {
  /** Whether the video plays by itself once in view. */
  autoplay: boolean;
  /** Ends with the first entry again (sign sentences); otherwise it stops at the end. */
  loop: boolean;
  /** Where playing from the start begins, in seconds. */
  startAt?: number;
  timers?: Timers;
}

/**
 * The logic of a sign video in a conversation: its playlist, the gestures
 * (a tap plays or pauses, a double tap shows it full screen), the reader's
 * own controls, and playing only while the video is in view.
 */
export class SignVideoPlayer {
  readonly playlist = new Playlist();
  rate: Speed = 1;
  /** Whether the video is in or near the view; others hold no source, so they neither load nor decode. */
  visible = false;
  /** Paused by the reader: coming back into view does not start it again. */
  pausedByReader = false;
  /** Whether the video plays now, as its element reports. */
  playing = false;
  /** The words shown above the video, in order, those without a sign included. */
  words: ReadingWord[] = [];
  private wordOfClip: readonly number[] = [];
  /** Whether the video has played since its words were set: until then no word is highlighted. */
  private hasPlayed = false;
  private started: boolean;
  private surface: VideoSurface | null = null;
  private readonly gesture: TapGesture;

  constructor(private readonly options: SignVideoPlayerOptions) {
    this.started = options.autoplay;
    this.gesture = new TapGesture(
      () => this.toggle(),
      () => this.surface?.fullscreen(),
      options.timers,
    );
  }

  /** The address to give the video element: none while it is out of view. */
  get source(): string | undefined {
    return this.visible && this.playlist.playing !== '' ? this.playlist.playing : undefined;
  }

  get speedLabel(): string {
    return `${String(this.rate).replace('.', ',')} ×`;
  }

  attach(surface: VideoSurface | null): void {
    this.surface = surface;
  }

  setSources(sources: readonly string[]): void {
    this.setReading({ ...NO_READING, sources: [...sources] });
  }

  /** The words to show and the clips they give; playing starts again from the first. */
  setReading(reading: SignReading): void {
    this.words = reading.words;
    this.wordOfClip = reading.wordOfClip;
    this.hasPlayed = false;
    this.playlist.reset(reading.sources);
  }

  /**
   * The word whose sign the video shows, -1 for none. It stays while the video
   * pauses (by the reader, or between two clips), and there is none before the
   * video first plays or while it is out of view.
   */
  get playingWord(): number {
    if (this.source === undefined || !this.hasPlayed) return -1;
    return wordAt(this.wordOfClip, this.playlist.highlighted);
  }

  /** A tap on a word: the video plays from that word's sign; a word without one does nothing. */
  playWord(position: number): void {
    const clip = this.words[position]?.firstClip ?? -1;
    if (clip < 0) return;
    this.pausedByReader = false;
    this.started = true;
    if (this.playlist.current === clip) this.sourceChanged(true);
    else this.playlist.playAt(clip);
  }

  tap(): void {
    this.gesture.tap();
  }

  toggle(): void {
    if (!this.surface || this.source === undefined) return;
    if (this.surface.isPaused()) {
      this.pausedByReader = false;
      this.started = true;
      this.surface.play();
    } else {
      this.pausedByReader = true;
      this.surface.pause();
    }
  }

  /** Plays the sequence again from its first entry. */
  replay(): void {
    this.pausedByReader = false;
    this.started = true;
    if (this.playlist.current === 0) this.sourceChanged(true);
    else this.playlist.start();
  }

  cycleSpeed(): void {
    const next = SPEEDS[(SPEEDS.indexOf(this.rate) + 1) % SPEEDS.length]!;
    this.rate = next;
    this.surface?.setRate(next);
  }

  /** The video comes into view or leaves it; its source follows, and `sourceChanged` plays it. */
  setVisible(visible: boolean): void {
    if (!visible && this.visible) this.surface?.pause();
    this.visible = visible;
  }

  /** The element has a new source (or the same again, or none): it plays it when it should. */
  sourceChanged(force = false): void {
    if (!this.surface) return;
    if (this.source === undefined) {
      this.surface.release();
      return;
    }
    this.surface.setRate(this.rate);
    if (force || this.shouldPlay) this.surface.playFrom(this.options.startAt ?? 0);
  }

  /** What the element reports: it has started or stopped playing. */
  reportPlaying(playing: boolean): void {
    this.playing = playing;
    if (playing) this.hasPlayed = true;
  }

  ended(): void {
    if (this.options.loop) this.playlist.ended();
    else this.started = this.options.autoplay;
  }

  dispose(): void {
    this.gesture.cancel();
    this.surface = null;
  }

  private get shouldPlay(): boolean {
    return this.visible && this.started && !this.pausedByReader;
  }
}
