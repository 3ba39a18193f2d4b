// The sign translation server: time per sentence inside the server (10 and
// 40 words), sentences per second over HTTP with keep-alive (one server
// process, this process as the load client, on loopback), the memory the
// loaded lexicon and sign index hold, how soon the server listens and
// translates, and the longest stall of its event loop during that start and
// during the burst. The index built on this thread is timed too: it is what
// the server's loop would stall for if the lexicon were not read in a worker.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { readCatalogue } from '../server/translation/catalogue.ts';
import { readTranslationSettings } from '../server/translation/settings.ts';
import type { BenchServerMessage } from '../server/translation/bench/benchServer.ts';
import { buildSignIndex } from '../server/translation/signIndex.ts';
import { translate } from '../server/translation/translate.ts';
import { percentile, verdict } from './figures.ts';

const TARGETS = { p95Ms40: 2, sentencesPerSecond: 3_000, indexMb: 150, stallMs: 50 };
/**
 * Timed calls for each sentence length; over 64 sentences, each one is translated about 78 times.
 */
const SAMPLES = 5_000;
const LOAD_MS = 5_000;
/**
 * Both the number of request loops and the agent's socket limit, so no loop waits for another's
 * connection.
 */
const CONCURRENCY = 32;

/** Chat sentences of every kind the rules handle; cut and joined to the lengths measured. */
const CORPUS = [
  "Bonjour maman, demain matin je vais à l'école avec mon petit frère",
  "Je n'ai pas mangé de viande hier soir au restaurant mais j'ai bu un café",
  'Mes grands-pères et mes grands-mères viendront à la maison dimanche prochain',
  "Tu t'inquiètes trop, je ne suis pas malade, je suis seulement fatigué",
  "Excuse-moi, je travaille à la banque jusqu'à 18 heures ce soir",
  'Nous irons au marché acheter du pain, du fromage, des œufs et 12 oranges',
  "Comment ça va ? J'espère que ta sœur est contente de son nouveau travail",
  "Cafe sans sucre s'il te plait, et un thé pour papa",
];
/**
 * Splitting on white space leaves punctuation on its word, but a question mark set off by spaces
 * counts as a word of its own.
 */
const WORDS = CORPUS.join(' ').split(/\s+/);
/**
 * Takes `words` consecutive words starting at `from`, wrapping round at the end of the corpus:
 * `sentenceOf(3, 0)` gives "Bonjour maman, demain".
 */
const sentenceOf = (words: number, from: number) =>
  Array.from({ length: words }, (_, i) => WORDS[(from + i) % WORDS.length]).join(' ');

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function serverTime(): Promise<void> {
  const { catalogueFile, lexiconFile } = readTranslationSettings();
  const building = performance.now();
  const index = await buildSignIndex(await readCatalogue(catalogueFile), lexiconFile);
  console.log(
    `index construit sur le fil même (lexique compris) : ${(performance.now() - building).toFixed(0)} ms`,
  );
  for (const words of [10, 40]) {
    const sentences = Array.from({ length: 64 }, (_, i) => sentenceOf(words, i * 7));
    for (let i = 0; i < 500; i++) translate(index, sentences[i % sentences.length] ?? '');
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const text = sentences[i % sentences.length] ?? '';
      const t = performance.now();
      translate(index, text);
      samples.push(performance.now() - t);
    }
    const p95 = percentile(samples, 95);
    const target =
      words === 40 ? `  (cible p95 < ${TARGETS.p95Ms40} ms : ${verdict(p95 < TARGETS.p95Ms40)})` : '';
    console.log(`phrase de ${words} mots : p50 ${ms(percentile(samples, 50))}, p95 ${ms(p95)}${target}`);
  }
}

/**
 * Settles only when the whole answer has arrived. A status other than 200 rejects, which ends the
 * load run instead of counting a failed request as a sentence.
 */
function get(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // The body must be consumed even though it is not used: otherwise `end` never fires and
        // the socket does not return to the agent for the next request.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`statut ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function overHttp(): Promise<void> {
  const proc = fork(
    fileURLToPath(new URL('../server/translation/bench/benchServer.ts', import.meta.url)),
    [],
    {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const next = <T extends BenchServerMessage['type']>(type: T) =>
    new Promise<Extract<BenchServerMessage, { type: T }>>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`le serveur de traduction s'est arrêté (${code})`));
      proc.once('message', (m: BenchServerMessage) => {
        proc.off('exit', onExit);
        if (m.type === type) resolve(m as Extract<BenchServerMessage, { type: T }>);
        else reject(new Error(`message inattendu du serveur de traduction : ${m.type}`));
      });
      proc.once('exit', onExit);
    });
  const stall = (ms: number) =>
    `${ms.toFixed(0)} ms  (cible ≤ ${TARGETS.stallMs} ms : ${verdict(ms <= TARGETS.stallMs)})`;
  const info = await next('ready');
  try {
    const mb = info.indexBytes / 1e6;
    console.log(
      `mémoire du lexique et de l'index chargés : ${mb.toFixed(1)} Mo  (cible < ${TARGETS.indexMb} Mo : ${verdict(mb < TARGETS.indexMb)})`,
    );
    console.log(
      `démarrage : écoute après ${info.listeningMs.toFixed(0)} ms, traduit après ${info.readyMs.toFixed(0)} ms`,
    );
    console.log(`plus long blocage de la boucle pendant le démarrage : ${stall(info.stallMs)}`);

    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const addresses = Array.from({ length: 64 }, (_, i) => {
      const text = sentenceOf(10 + (i % 4) * 10, i * 5);
      return new URL(`translate?text=${encodeURIComponent(text)}`, info.url).href;
    });
    let done = 0;
    const run = async (until: number, count: boolean) => {
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async (_, worker) => {
          for (let i = worker; performance.now() < until; i += CONCURRENCY) {
            await get(agent, addresses[i % addresses.length] ?? info.url);
            if (count) done++;
          }
        }),
      );
    };
    await run(performance.now() + 1_000, false);
    const started = performance.now();
    await run(started + LOAD_MS, true);
    const perSecond = done / ((performance.now() - started) / 1000);
    console.log(
      `débit HTTP (keep-alive, ${CONCURRENCY} requêtes en vol, phrases de 10 à 40 mots) : ${perSecond.toFixed(0)} phrases/s  (cible ≥ ${TARGETS.sentencesPerSecond} : ${verdict(perSecond >= TARGETS.sentencesPerSecond)})`,
    );
    proc.send('stall');
    console.log(`plus long blocage de la boucle pendant la rafale : ${stall((await next('stall')).stallMs)}`);
    agent.destroy();
  } finally {
    proc.send('stop');
    await new Promise((resolve) => proc.once('exit', resolve));
  }
}

/**
 * One after the other, so that the HTTP load does not compete for the processor with the timings
 * taken in this process.
 */
export async function run(): Promise<void> {
  await serverTime();
  await overHttp();
}
