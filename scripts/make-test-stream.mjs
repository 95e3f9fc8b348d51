// Makes the looping test stream that the reference service serves as a live HLS playlist:
// short H.264 (baseline) MPEG-TS segments, which this Chromium plays natively and through hls.js.
// Needs ffmpeg; the generated segments are committed so that a machine without ffmpeg can serve them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const out = resolve(import.meta.dirname, '../server/assets/stream');
const segmentSeconds = 2;
const segments = 6;
const fps = 15;

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

execFileSync(
  'ffmpeg',
  [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=${fps}`,
    '-t',
    String(segmentSeconds * segments),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '90k',
    '-maxrate',
    '120k',
    '-bufsize',
    '240k',
    // A key frame at every segment start, so each segment can start playback on its own.
    '-g',
    String(fps * segmentSeconds),
    '-keyint_min',
    String(fps * segmentSeconds),
    '-sc_threshold',
    '0',
    '-f',
    'hls',
    '-hls_time',
    String(segmentSeconds),
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    join(out, 'seg%d.ts'),
    join(out, 'source.m3u8'),
  ],
  { stdio: 'inherit' },
);

// The service reads the durations from this list rather than parsing the playlist.
const playlist = readFileSync(join(out, 'source.m3u8'), 'utf8').split('\n');
const list = [];
for (let i = 0; i < playlist.length; i++) {
  const m = /^#EXTINF:([\d.]+)/.exec(playlist[i]);
  if (m) list.push({ file: playlist[i + 1].trim(), duration: Number(m[1]) });
}
rmSync(join(out, 'source.m3u8'));
writeFileSync(join(out, 'segments.json'), JSON.stringify({ targetDuration: segmentSeconds, segments: list }, null, 2) + '\n');

const total = readdirSync(out).reduce((sum, f) => sum + statSync(join(out, f)).size, 0);
console.log(`${list.length} segments in ${out}, ${Math.round(total / 1024)} KB in all`);
