// What the tests of the sign screens share: a small catalogue read through
// the app's HTTP client from a fake data directory, and a device screen that
// records what is asked of it.
import { FakeDialogs } from './fakes/FakeDialogs';
import type { HttpTransport } from '../../src/platform/HttpTransport';
import type { ScreenOrientation, ScreenSize } from '../../src/platform/ScreenOrientation';
import { HttpClient } from '../../src/services/httpClient';
import { SignCatalogService, type SignEntry } from '../../src/services/signs/signCatalog';

export const DATA_DIR = 'http://127.0.0.1/appdata/';

const sign = (texte: string): SignEntry => ({ src: `video/${texte}.mp4`, texte });

/** Keys in a significant order: "merci" stands in two categories, the second key differs from its label in case. */
export const CATALOGUE = {
  List: [
    { src: 'video/salutations.mp4', texte: 'Salutations' },
    { src: 'video/nourriture.mp4', texte: 'Nourriture' },
    { src: 'video/famille.mp4', texte: 'Famille' },
  ],
  Salutations: ['bonjour', 'merci', 'salut', 'Bonsoir', 'bon-appétit', 'oui', 'non'].map(sign),
  nourriture: ['pain', 'eau', 'bonbon'].map(sign),
  Famille: ['père', 'mère', 'merci', 'bonne-nuit'].map(sign),
};

/** Answers the catalogue's address with `text`; null answers 404. */
export function catalogueTransport(text: string | null): HttpTransport & { requests: string[] } {
  const requests: string[] = [];
  return {
    requests,
    send: ({ url }) => {
      requests.push(url);
      const found = text !== null && url === `${DATA_DIR}video/signsmp4.json`;
      return Promise.resolve({
        status: found ? 200 : 404,
        ok: found,
        text: () => Promise.resolve(found ? text : 'introuvable'),
      });
    },
  };
}

export function catalogueService(text: string | null = JSON.stringify(CATALOGUE)) {
  const dialogs = new FakeDialogs();
  const transport = catalogueTransport(text);
  return {
    dialogs,
    transport,
    service: new SignCatalogService(new HttpClient(transport, dialogs), DATA_DIR),
  };
}

export class RecordingScreen implements ScreenOrientation {
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(public current: ScreenSize = { width: 732, height: 412 }) {}

  lockLandscape(): void {
    this.calls.push('lock');
  }
  unlock(): void {
    this.calls.push('unlock');
  }
  size(): ScreenSize {
    return this.current;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Turns the screen: the listeners learn of it. */
  turn(size: ScreenSize): void {
    this.current = size;
    this.listeners.forEach((listener) => listener());
  }
  get watchers(): number {
    return this.listeners.size;
  }
}
