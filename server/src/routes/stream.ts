import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ASSETS = resolve(import.meta.dirname, '../../assets/stream');
/** Segments in the live window: more than the 3 target durations a player keeps behind the edge. */
const WINDOW = 5;

interface Loop {
  targetDuration: number;
  segments: { file: string; duration: number }[];
}

/**
 * The live playlist at `now`: the loop of committed segments played on forever. Media sequence n
 * is segment n mod N; each pass of the loop restarts its timestamps, hence a discontinuity, and
 * pass k is discontinuity sequence k. (Moving each pass's timestamps on instead, for one unbroken
 * timeline, made this Chromium's own HLS playback fail after a pause far more often.)
 */
export function livePlaylist(loop: Loop, now: number): string {
  const n = loop.segments.length;
  const last = Math.floor(now / (loop.targetDuration * 1000));
  const first = last - WINDOW + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...loop.segments.map((s) => s.duration)))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let seq = first; seq <= last; seq++) {
    if (seq !== first && seq % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${loop.segments[seq % n]!.duration.toFixed(3)},`, `${seq}.ts`);
  }
  return lines.join('\n') + '\n';
}

export function streamRoutes(app: FastifyInstance, now: () => number): void {
  const loop = JSON.parse(readFileSync(join(ASSETS, 'segments.json'), 'utf8')) as Loop;
  const data = loop.segments.map((s) => readFileSync(join(ASSETS, s.file)));

  app.get('/stream/live/index.m3u8', async (_req, reply) => {
    return reply
      .header('Content-Type', 'application/vnd.apple.mpegurl')
      .header('Cache-Control', 'no-cache, no-store')
      .send(livePlaylist(loop, now()));
  });

  app.get('/stream/live/:segment', async (req, reply) => {
    const m = /^(\d{1,15})\.ts$/.exec((req.params as { segment: string }).segment);
    if (!m) return reply.code(404).send({ code: 404, msg: '没有这个分片' });
    return reply
      .header('Content-Type', 'video/mp2t')
      .header('Cache-Control', 'public, max-age=60')
      .send(data[Number(m[1]) % data.length]);
  });

  // Any other stream address is missing, as on a real stream server.
  app.all('/stream/*', async (_req, reply) => reply.code(404).send({ code: 404, msg: '没有这个视频流' }));
}
