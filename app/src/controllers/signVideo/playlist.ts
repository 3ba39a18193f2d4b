/**
 * A sequence of videos played one after the other without end: after the
 * last, the first again. An entry taken out while it plays goes on until its
 * video ends; the sequence then starts again from the first.
 */
export class Playlist {
  sources: string[] = [];
  /** Position of the entry being shown; past the end once that entry has been taken out. */
  current = 0;
  /** The address the video plays now, the empty text for none. */
  playing = '';
  /** Changes each time the video is to start `playing` from its beginning. */
  seq = 0;

  /** Replaces the entries and starts from the first. */
  reset(sources: readonly string[] = []): void {
    this.sources = [...sources];
    this.start();
  }

  start(): void {
    this.show(0);
  }

  /** Adds an entry at the end; a sequence that had nothing to play starts with it. */
  add(source: string): void {
    this.sources.push(source);
    if (this.playing === '') this.show(this.sources.length - 1);
  }

  removeLast(): void {
    this.sources.pop();
  }

  /** The position to highlight: the entry shown, or none once it has been taken out. */
  get highlighted(): number {
    return this.current < this.sources.length ? this.current : -1;
  }

  /** Plays from the entry at `position`; a position outside the list changes nothing. */
  playAt(position: number): void {
    if (Number.isInteger(position) && position >= 0 && position < this.sources.length) this.show(position);
  }

  /** The video has ended: the next entry plays, or the first after the last. */
  ended(): void {
    this.show(this.current + 1 < this.sources.length ? this.current + 1 : 0);
  }

  private show(position: number): void {
    this.current = position;
    this.playing = this.sources[position] ?? '';
    this.seq++;
  }
}
