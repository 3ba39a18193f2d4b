// Makes the placeholder sign pack in server/signpack/pack/: the catalogue
// signsmp4.json and one short H.264 clip per entry (the word drawn on a moving
// background). Run by hand when the list in signs.ts changes:
//
//   npx tsx server/signpack/generate.ts
//
// It needs ffmpeg with libx264 and drawtext, and the DejaVu fonts. The clips
// are committed, so neither the app nor the tests ever run it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { planPack } from './signs.ts';

const PACK_DIR = fileURLToPath(new URL('./pack/', import.meta.url));
const BOLD_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const SIZE = 192;
const SECONDS = 2;
const MAX_CLIP_BYTES = 100_000;

function fontSize(text: string): number {
  // DejaVu Sans Bold averages about 0.62 em per letter; leave a margin of 16 px.
  return Math.max(14, Math.min(40, Math.floor((SIZE - 16) / (0.62 * [...text].length))));
}

function makeClip(out: string, title: string, caption: string, colours: [string, string], tmp: string) {
  // Texts go through files: drawtext's own escaping of quotes and colons is easy to get wrong.
  const titleFile = path.join(tmp, 'title.txt');
  const captionFile = path.join(tmp, 'caption.txt');
  fs.writeFileSync(titleFile, title);
  fs.writeFileSync(captionFile, caption);
  const background = `gradients=s=${SIZE}x${SIZE}:c0=${colours[0]}:c1=${colours[1]}:speed=0.03:d=${SECONDS}:r=12:n=2`;
  const word =
    `drawtext=fontfile=${BOLD_FONT}:textfile=${titleFile}:fontsize=${fontSize(title)}:fontcolor=white` +
    `:borderw=2:bordercolor=black@0.6:x=(w-text_w)/2:y=(h-text_h)/2+6*sin(PI*t)`;
  const small = `drawtext=fontfile=${FONT}:textfile=${captionFile}:fontsize=13:fontcolor=white@0.9:x=(w-text_w)/2:y=h-24`;
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', background],
    ...['-vf', `${word},${small}`],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '28', '-preset', 'slow'],
    ...['-movflags', '+faststart', '-an', out],
  ]);
  const bytes = fs.statSync(out).size;
  if (bytes > MAX_CLIP_BYTES) throw new Error(`${path.basename(out)} fait ${bytes} octets`);
}

function main(): void {
  const { catalogue, clips } = planPack();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-pack-'));
  try {
    fs.rmSync(PACK_DIR, { recursive: true, force: true });
    fs.mkdirSync(PACK_DIR, { recursive: true });
    for (const clip of clips) {
      makeClip(path.join(PACK_DIR, clip.file), clip.title, clip.caption, clip.colours, tmp);
    }
    fs.writeFileSync(path.join(PACK_DIR, 'signsmp4.json'), JSON.stringify(catalogue, null, 1) + '\n');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const signs = Object.entries(catalogue)
    .filter(([key]) => key !== 'List')
    .reduce((sum, [, entries]) => sum + entries.length, 0);
  const total = fs
    .readdirSync(PACK_DIR)
    .reduce((sum, f) => sum + fs.statSync(path.join(PACK_DIR, f)).size, 0);
  console.log(
    `${clips.length} clips, ${catalogue.List?.length ?? 0} catégories, ${signs} signes, ` +
      `${(total / 1e6).toFixed(2)} Mo dans ${PACK_DIR}`,
  );
}

main();
