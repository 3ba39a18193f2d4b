/*
 * Checks the link between words and clips in both directions: from a text to its reading, and from
 * the playing clip back to the word to highlight. The first part compares readings in a compact
 * text form. The second drives a player over a fake surface, with `sourceChanged` standing for the
 * element's reaction to a new source, so a test has to call it after a step that changes the clip.
 */
import { describe, expect, it } from 'vitest';
import { flatSignList, parseCatalogue } from '../../services/signs/signCatalog';
import { CATALOGUE, DATA_DIR } from '../../../test/support/signFixtures';
import { freeSignReading } from './freeVideoChat';
import { signReading, type SignReading } from './signReading';
import type { VideoSurface } from './signVideoPlayer';
import { sentenceReading, ttsvideoPlayer } from './ttsVideo';

const SIGNS = flatSignList(parseCatalogue(JSON.stringify(CATALOGUE)));
const addressOf = (sign: { src: string }) => DATA_DIR + sign.src;
const video = (texte: string) => `${DATA_DIR}video/${texte}.mp4`;

/** The words as `text:firstClip`, and the clips as `word position:address name`. */
function summary(reading: SignReading) {
  return {
    words: reading.words.map((word) => `${word.text}:${word.firstClip}`),
    clips: reading.sources.map(
      (source, clip) => `${reading.wordOfClip[clip]}:${source.slice(DATA_DIR.length)}`,
    ),
  };
}

describe('the words of a sign video and the clips they give', () => {
  // `firstClip` counts clips while `wordOfClip` counts words, so the two drift apart once a word
  // gives no clip or several. In the last row `bonne-nuit` fills clips 0 and 1, `rien` gets -1,
  // and `oui` is word 2 but starts at clip 2 only because those two cancel out.
  it.each([
    {
      what: 'a dictionary sentence, its empty first piece no word',
      reading: sentenceReading(' bonjour merci', SIGNS, addressOf),
      words: ['bonjour:0', 'merci:1'],
      clips: ['0:video/bonjour.mp4', '1:video/merci.mp4'],
    },
    {
      what: 'words without a sign shown, playing nothing (exact case for a sentence)',
      reading: sentenceReading('xyz bonjour BONJOUR oui', SIGNS, addressOf),
      words: ['xyz:-1', 'bonjour:0', 'BONJOUR:-1', 'oui:1'],
      clips: ['1:video/bonjour.mp4', '3:video/oui.mp4'],
    },
    {
      what: 'no sign at all',
      reading: sentenceReading('abc def', SIGNS, addressOf),
      words: ['abc:-1', 'def:-1'],
      clips: [],
    },
    {
      what: 'sign words of a translation, ignoring case, separators dropped',
      reading: freeSignReading('Bonjour, inconnu  MERCI', SIGNS, addressOf),
      words: ['Bonjour:0', 'inconnu:-1', 'MERCI:1'],
      clips: ['0:video/bonjour.mp4', '2:video/merci.mp4'],
    },
    {
      what: 'a word giving several clips, and one giving none',
      reading: signReading(['bonne-nuit', 'rien', 'oui'], (word) =>
        word === 'rien' ? [] : word.split('-').map(video),
      ),
      words: ['bonne-nuit:0', 'rien:-1', 'oui:2'],
      clips: ['0:video/bonne.mp4', '0:video/nuit.mp4', '2:video/oui.mp4'],
    },
  ])('$what', ({ reading, words, clips }) => {
    expect(summary(reading)).toEqual({ words, clips });
  });
});

/**
 * Keeps just the paused state, which `sourceChanged` below reports back to the player as a media
 * element would.
 */
class PlayingSurface implements VideoSurface {
  played: number[] = [];
  paused = true;
  isPaused = () => this.paused;
  play = () => void (this.paused = false);
  pause = () => void (this.paused = true);
  playFrom = () => void (this.paused = false);
  setRate = () => {};
  release = () => {};
  fullscreen = () => {};
}

describe('the word being signed', () => {
  /** A player in view over `text`, whose element plays each source it is given, as the template does. */
  function playing(text: string) {
    const player = ttsvideoPlayer();
    const surface = new PlayingSurface();
    player.attach(surface);
    player.setReading(sentenceReading(text, SIGNS, addressOf));
    player.setVisible(true);
    // The player acts on the surface first and is then told the resulting state; in the other
    // order it would hear of the state before the change.
    const sourceChanged = () => {
      player.sourceChanged();
      player.reportPlaying(!surface.paused);
    };
    return { player, surface, sourceChanged };
  }

  // The clips are bonjour, merci and oui, for words 0, 2 and 3. Three endings therefore give 2, 3
  // and then 0 again, and `xyz` at position 1 is passed over. Before the first report of playing
  // there is no highlight.
  it('follows the clips in order, skipping words without a sign, from the first play on', () => {
    const { player, sourceChanged } = playing('bonjour xyz merci oui');
    expect(player.playingWord).toBe(-1);
    sourceChanged();
    const seen = [player.playingWord];
    for (let i = 0; i < 3; i++) {
      player.ended();
      // Between two clips the element reports a pause: the highlight stays on.
      player.reportPlaying(false);
      seen.push(player.playingWord);
      sourceChanged();
    }
    expect(seen).toEqual([0, 2, 3, 0]);
    // A pause by the reader keeps the word lit; leaving the view clears it.
    player.toggle();
    player.reportPlaying(false);
    expect(player.playingWord).toBe(0);
    player.setVisible(false);
    expect(player.playingWord).toBe(-1);
  });

  // Word 2 is the second clip, since `xyz` gave none. Choosing a word overrides the reader's
  // earlier pause, and the sequence goes on from there to `oui`.
  it('plays from the sign of a tapped word, also after the reader paused it', () => {
    const { player, surface, sourceChanged } = playing('bonjour xyz merci oui');
    sourceChanged();
    player.toggle();
    expect(surface.paused).toBe(true);
    player.playWord(2);
    expect(player.source).toBe(video('merci'));
    sourceChanged();
    expect(surface.paused).toBe(false);
    expect(player.playingWord).toBe(2);
    player.ended();
    sourceChanged();
    expect(player.playingWord).toBe(3);
  });

  it('starts the current sign again on a tap on its word, and ignores a word without a sign', () => {
    const { player, surface, sourceChanged } = playing('bonjour xyz merci');
    sourceChanged();
    const seq = player.playlist.seq;
    // The tapped word is already the current clip, so its address does not change and no
    // `sourceChanged` follows: the player has to restart the surface itself.
    surface.paused = true;
    player.playWord(0);
    expect(surface.paused).toBe(false);
    player.playWord(1);
    player.playWord(7);
    // `seq` was taken before all three taps. The restart in place leaves it alone, as do word 1,
    // which has no clip, and position 7, past the three words.
    expect(player.playlist.seq).toBe(seq);
    expect(player.playingWord).toBe(0);
  });
});
