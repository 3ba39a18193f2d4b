// Connections that never announce, past the realtime server's bounds, with
// each server in its own process as `npm start` runs them: how many the
// realtime server keeps and refuses, and how fast the accounts, pack,
// translation and app servers answer meanwhile, against the same without the
// flood. The flood comes from loopback source addresses of its own, 100 per
// address (the bound per address) on 200 addresses: twice the bound in all.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ephemeralConfig, startSystem, type RunningSystem } from '../server/launcher/system.ts';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../server/realtime/settings.ts';
import type { FloodOrder, FloodReport } from './floodClient.ts';
import { percentile, sized, verdict } from './figures.ts';

const FLOOD_PROCESSES = 2;
const SOURCES_PER_PROCESS = sized(100, 10);
const SAMPLES = sized(20, 3);
// An answer as a person waits for it, not a figure of the machine.
const ANSWER_TARGET_MS = 100;

/** A request each server answers, whatever its status; the realtime one is Socket.IO's first. */
const probes: Record<string, string> = {
  accounts: 'registeruser',
  pack: 'video.zip',
  translation: 'translate?text=bonjour',
  app: '',
  realtime: 'socket.io/?EIO=4&transport=polling',
};

const floodClient = fileURLToPath(new URL('./floodClient.ts', import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * One GET, its time, or undefined when refused. Without an agent it goes on a
 * connection of its own, as a new visitor's; with one, on the agent's.
 */
function answerTime(url: string, agent?: http.Agent): Promise<number | undefined> {
  const from = performance.now();
  const options = agent ? { agent } : { agent: false, headers: { Connection: 'close' } };
  return new Promise((resolve) => {
    const req = http.get(url, { ...options, timeout: 5_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - from));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

interface Answers {
  times: number[];
  refused: number;
}

async function sample(system: RunningSystem, held: http.Agent): Promise<Record<string, Answers>> {
  const out: Record<string, Answers> = {};
  const runs = [
    ...Object.entries(probes).map(([name, probe]) => ({ name, probe, label: name, agent: undefined })),
    {
      name: 'realtime',
      probe: probes.realtime ?? '',
      label: 'realtime, connexion déjà ouverte',
      agent: held,
    },
  ];
  for (const { name, probe, label, agent } of runs) {
    const answers: Answers = { times: [], refused: 0 };
    for (let i = 0; i < SAMPLES; i++) {
      const ms = await answerTime(new URL(probe, system.urls[name]).href, agent);
      if (ms === undefined) answers.refused++;
      else answers.times.push(ms);
    }
    out[label] = answers;
  }
  return out;
}

/** The translation server listens at once and reads its catalogue after: wait for it to translate. */
async function translationReady(system: RunningSystem): Promise<void> {
  const url = new URL(probes.translation ?? '', system.urls.translation).href;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const answer = (await fetch(url).then(
      (res) => res.json(),
      () => ({}),
    )) as { success?: boolean };
    if (answer.success) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("le serveur de traduction n'est pas prêt");
}

function startFloodProcess(): ChildProcess {
  return spawn(process.execPath, ['--import', tsx, floodClient], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function order(flooder: ChildProcess, message: FloodOrder): Promise<FloodReport> {
  return new Promise((resolve, reject) => {
    flooder.once('message', (report) => resolve(report as FloodReport));
    flooder.once('exit', (code) => reject(new Error(`le processus de connexions est sorti (${code})`)));
    flooder.send(message);
  });
}

const line = (name: string, answers: Answers) => {
  const { times, refused } = answers;
  const figures = times.length
    ? `médiane ${percentile(times, 50).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`
    : 'aucune réponse';
  return `  ${name.padEnd(34)} ${figures}${refused ? `, ${refused}/${SAMPLES} refusées` : ''}`;
};

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-flood-'));
  const outDir = path.join(tmp, 'dist');
  fs.mkdirSync(outDir);
  fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html><title>Talvio</title>');
  const system = await startSystem(ephemeralConfig(path.join(tmp, 'data')), { build: false, outDir });
  const flooders: ChildProcess[] = [];
  let keeper: NodeJS.Timeout | undefined;
  try {
    await translationReady(system);
    const pidsBefore = system.pids();
    // A user already connected to the realtime server when the flood comes:
    // one connection, kept open by a request a second.
    const held = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const realtimeProbe = new URL(probes.realtime ?? '', system.urls.realtime).href;
    keeper = setInterval(() => void answerTime(realtimeProbe, held), 1_000);
    const idle = await sample(system, held);
    const realtime = new URL(system.urls.realtime ?? '');
    const target = { type: 'open' as const, host: realtime.hostname, port: Number(realtime.port) };

    for (let i = 0; i < FLOOD_PROCESSES; i++) flooders.push(startFloodProcess());
    // One address alone first, twice its bound.
    const [first, ...rest] = flooders as [ChildProcess, ...ChildProcess[]];
    const oneAddress = await order(first, {
      ...target,
      sources: ['127.0.3.1'],
      perSource: 2 * DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    });
    const started = performance.now();
    const reports = await Promise.all(
      [first, ...rest].map((flooder, p) =>
        order(flooder, {
          ...target,
          sources: Array.from({ length: SOURCES_PER_PROCESS }, (_, i) => `127.0.${p + 1}.${i + 1}`),
          perSource: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
        }),
      ),
    );
    const floodSeconds = (performance.now() - started) / 1000;
    const busy = await sample(system, held);
    const sum = (key: 'attempted' | 'held' | 'refused') => reports.reduce((n, r) => n + r[key], 0);
    const failed: Record<string, number> = {};
    for (const report of reports)
      for (const [code, n] of Object.entries(report.failed)) failed[code] = (failed[code] ?? 0) + n;

    for (const flooder of flooders.splice(0)) flooder.send({ type: 'release' });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    clearInterval(keeper);
    const after = await sample(system, held);
    held.destroy();
    const pidsAfter = system.pids();

    console.log(`Une adresse, ${oneAddress.attempted} connexions sans annonce :`);
    console.log(
      `  gardées ${oneAddress.held} (borne ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}), refusées ${oneAddress.refused} : ` +
        verdict(oneAddress.held <= DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
    );
    const heldInAll = sum('held') + oneAddress.held;
    console.log(
      `Puis ${sum('attempted')} connexions sans annonce depuis ${FLOOD_PROCESSES * SOURCES_PER_PROCESS} adresses, en ${floodSeconds.toFixed(1)} s :`,
    );
    console.log(
      `  gardées ${heldInAll} en tout (borne ${DEFAULT_MAX_CONNECTIONS}), refusées ${sum('refused')}` +
        `${Object.keys(failed).length ? `, jamais connectées ${JSON.stringify(failed)}` : ''} : ` +
        verdict(heldInAll <= DEFAULT_MAX_CONNECTIONS),
    );
    console.log(`Réponses, une connexion neuve par requête (${SAMPLES} par serveur) :`);
    console.log(' sans flot');
    for (const [name, answers] of Object.entries(idle)) console.log(line(name, answers));
    console.log(' pendant le flot (le temps réel, à sa borne, refuse les connexions neuves)');
    for (const [name, answers] of Object.entries(busy)) console.log(line(name, answers));
    console.log(' après le flot');
    for (const [name, answers] of Object.entries(after)) console.log(line(name, answers));
    const others = Object.entries(busy).filter(([name]) => name !== 'realtime');
    // With them, the realtime server's connection opened before the flood: it must still be served.
    const worst = Math.max(...others.flatMap(([, answers]) => answers.times));
    const allAnswered = others.every(([, answers]) => answers.refused === 0);
    console.log(
      `  cible : les autres serveurs répondent à chaque requête, max sous ${ANSWER_TARGET_MS} ms pendant le flot : ` +
        verdict(allAnswered && worst < ANSWER_TARGET_MS),
    );
    const same = JSON.stringify(pidsBefore) === JSON.stringify(pidsAfter);
    console.log(`  processus inchangés (aucun serveur tombé) : ${verdict(same)}`);
  } finally {
    clearInterval(keeper);
    for (const flooder of flooders) flooder.kill('SIGKILL');
    await system.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
