/*
 * Checks which addresses a sentence or a recorded clip gives, then how the player behaves with
 * them. A surface records the player's calls in order, so the tests can compare exact sequences.
 * The player offers a source only in view, and the tests call `sourceChanged` in the element's
 * place to let it start. Fake timers decide whether taps count as single or double.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flatSignList, parseCatalogue } from '../../services/signs/signCatalog';
import { CATALOGUE, DATA_DIR } from '../../../test/support/signFixtures';
import { onlineVideoAddress, onlineVideoPlayer } from './onlineVideo';
import type { VideoSurface } from './signVideoPlayer';
import { DOUBLE_TAP_MS } from './tapGesture';
import { sentenceSources, ttsvideoPlayer } from './ttsVideo';

const SIGNS = flatSignList(parseCatalogue(JSON.stringify(CATALOGUE)));
const addressOf = (sign: { src: string }) => DATA_DIR + sign.src;
const video = (texte: string) => `${DATA_DIR}video/${texte}.mp4`;

describe('ttsvideo sources', () => {
  // Case has to match here, unlike for translated sign words: only the first of `merci Merci
  // BONJOUR` plays. A repeated word gives its clip again.
  it.each([
    [' bonjour merci', [video('bonjour'), video('merci')]],
    ['merci Merci BONJOUR', [video('merci')]],
    ['xyz abc', []],
    ['', []],
    ['oui  oui', [video('oui'), video('oui')]],
  ])('%j plays %j', (text, expected) => {
    expect(sentenceSources(text, SIGNS, addressOf)).toEqual(expected);
  });

  // `merci` stands at both ends of the 102 entries, and the earlier one must win. `w99`, next to
  // last, shows that entries far down are still found.
  it('takes the first sign of a text found in two categories, also over a long list', () => {
    const twice = [
      { src: 'video/a/merci.mp4', texte: 'merci' },
      ...Array.from({ length: 100 }, (_, i) => ({ src: `video/${i}.mp4`, texte: `w${i}` })),
      { src: 'video/b/merci.mp4', texte: 'merci' },
    ];
    expect(sentenceSources('merci w99', twice, addressOf)).toEqual([
      `${DATA_DIR}video/a/merci.mp4`,
      `${DATA_DIR}video/99.mp4`,
    ]);
  });
});

describe('onlineVideo address', () => {
  it.each([
    ['"http://127.0.0.1:3001/uploads/a.mp4"', 'http://127.0.0.1:3001/uploads/a.mp4#t=0.1'],
    ['https://host/v.mp4', 'https://host/v.mp4#t=0.1'],
    ['"http://host/\\u0041.mp4"', 'http://host/A.mp4#t=0.1'],
    ['"javascript:alert(1)"', null],
    ['"file:///etc/passwd"', null],
    ['', null],
  ])('%j plays %j', (text, expected) => {
    expect(onlineVideoAddress(text)).toBe(expected);
  });
});

/**
 * `paused` follows the calls because the player reads it to choose between play and pause on a
 * tap.
 */
class RecordingSurface implements VideoSurface {
  calls: string[] = [];
  paused = true;
  isPaused = () => this.paused;
  play = () => {
    this.paused = false;
    this.calls.push('play');
  };
  pause = () => {
    this.paused = true;
    this.calls.push('pause');
  };
  playFrom = (seconds: number) => {
    this.paused = false;
    this.calls.push(`playFrom:${seconds}`);
  };
  setRate = (rate: number) => this.calls.push(`rate:${rate}`);
  release = () => this.calls.push('release');
  fullscreen = () => this.calls.push('fullscreen');
}

describe('the sign video player', () => {
  // A single tap takes effect only after the double-tap delay, which the tests step through by
  // hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function shown(sources = [video('bonjour'), video('merci')]) {
    const player = ttsvideoPlayer();
    const surface = new RecordingSurface();
    player.attach(surface);
    player.setSources(sources);
    return { player, surface };
  }

  it('loads nothing until in view, then plays the signs in turn and again from the first', () => {
    const { player, surface } = shown();
    expect(player.source).toBeUndefined();
    player.setVisible(true);
    expect(player.source).toBe(video('bonjour'));
    player.sourceChanged();
    player.ended();
    expect(player.source).toBe(video('merci'));
    player.ended();
    expect(player.source).toBe(video('bonjour'));
    // The two endings move the source on but start nothing by themselves: one `sourceChanged`
    // gives one `playFrom`.
    expect(surface.calls.filter((c) => c.startsWith('playFrom'))).toEqual(['playFrom:0']);
  });

  it('lets go of its source out of view and plays again in view, unless the reader paused it', () => {
    const { player, surface } = shown();
    player.setVisible(true);
    player.sourceChanged();
    player.ended();
    surface.calls = [];
    player.setVisible(false);
    expect(player.source).toBeUndefined();
    // With no source left, this call is what releases the element. The second round below skips
    // it, and its expected calls hold no `release`.
    player.sourceChanged();
    player.setVisible(true);
    // The place in the sequence outlives the time out of view: `merci` is offered again, not the
    // first sign.
    expect(player.source).toBe(video('merci'));
    player.sourceChanged();
    expect(surface.calls).toEqual(['pause', 'release', 'rate:1', 'playFrom:0']);
    surface.calls = [];
    player.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    player.setVisible(false);
    player.setVisible(true);
    player.sourceChanged();
    // The first pause is the tap's, the second comes from leaving the view. Back in view the rate
    // is set but no `playFrom` follows, as the reader's pause still holds.
    expect(surface.calls).toEqual(['pause', 'pause', 'rate:1']);
  });

  it('tells a tap, which toggles, from a double tap, which goes full screen', () => {
    const { player, surface } = shown();
    player.setVisible(true);
    player.sourceChanged();
    surface.calls = [];
    player.tap();
    // One millisecond short of the limit, the second tap still makes a double tap. The full wait
    // after it shows that the first tap's toggle was dropped.
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    player.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(surface.calls).toEqual(['fullscreen']);
    player.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    player.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(surface.calls).toEqual(['fullscreen', 'pause', 'play']);
  });

  it('replays from the first sign and cycles the speed through 1, 0.75 and 0.5', () => {
    const { player, surface } = shown();
    player.setVisible(true);
    player.ended();
    player.replay();
    expect(player.source).toBe(video('bonjour'));
    surface.calls = [];
    // The first sign is already current, so its source stays the same and the replay must reach
    // the surface without waiting for `sourceChanged`.
    player.replay();
    expect(surface.calls).toEqual(['rate:1', 'playFrom:0']);
    const labels = [player.speedLabel];
    for (let i = 0; i < 3; i++) {
      player.cycleSpeed();
      labels.push(player.speedLabel);
    }
    expect(labels).toEqual(['1 ×', '0,75 ×', '0,5 ×', '1 ×']);
  });

  it('keeps the poster of a sentence without signs: gestures do nothing', () => {
    const { player, surface } = shown([]);
    player.setVisible(true);
    player.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(player.source).toBeUndefined();
    expect(surface.calls).toEqual([]);
  });

  it('does not play a recorded clip by itself; a tap plays it from the fragment', () => {
    const player = onlineVideoPlayer('"http://host/clip.mp4"');
    const surface = new RecordingSurface();
    player.attach(surface);
    player.setVisible(true);
    player.sourceChanged();
    expect(player.source).toBe('http://host/clip.mp4#t=0.1');
    // A recorded clip does not play by itself: its new source sets the rate and nothing more.
    expect(surface.calls).toEqual(['rate:1']);
    player.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    player.replay();
    // The tap resumes with a plain `play`, while the replay seeks to 0.1, the start given to this
    // player, instead of 0.
    expect(surface.calls).toEqual(['rate:1', 'play', 'rate:1', 'playFrom:0.1']);
  });
});
