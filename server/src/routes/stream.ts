import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { payloadPackets, shiftSegment } from '../mpegts.ts';

const ASSETS = resolve(import.meta.dirname, '../../assets/stream');
/** Segments in the live window: more than the 3 target durations a player keeps behind the edge. */
const WINDOW = 5;

export interface Loop {
  targetDuration: number;
  segments: { file: string; duration: number }[];
}

/**
 * The committed loop of segments played on forever as one live stream. Media sequence n is
 * segment n mod N of pass n div N; every pass has its clock moved on by the loop's length, so
 * the stream runs without a discontinuity.
 */
export function liveStream(loop: Loop, data: Buffer[], epoch: number) {
  const n = loop.segments.length;
  const segmentMs = loop.targetDuration * 1000;
  const loopTicks = Math.round(loop.segments.reduce((sum, s) => sum + s.duration, 0) * 90_000);
  const loopPackets = [...new Set(data.flatMap((d) => [...payloadPackets(d).keys()]))].map(
    (pid) => [pid, data.reduce((sum, d) => sum + (payloadPackets(d).get(pid) ?? 0), 0)] as const,
  );
  // The first window is full from the start.
  const start = epoch - (WINDOW - 1) * segmentMs;

  return {
    playlist(now: number): string {
      const last = Math.max(WINDOW - 1, Math.floor((now - start) / segmentMs));
      const first = last - WINDOW + 1;
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...loop.segments.map((s) => s.duration)))}`,
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ];
      for (let seq = first; seq <= last; seq++) lines.push(`#EXTINF:${loop.segments[seq % n]!.duration.toFixed(3)},`, `${seq}.ts`);
      return lines.join('\n') + '\n';
    },
    segment(seq: number): Buffer {
      const pass = Math.floor(seq / n);
      const steps = new Map(loopPackets.map(([pid, count]) => [pid, (pass * count) % 16]));
      return shiftSegment(data[seq % n]!, pass * loopTicks, steps);
    },
  };
}

export function readLoop(): { loop: Loop; data: Buffer[] } {
  const loop = JSON.parse(readFileSync(join(ASSETS, 'segments.json'), 'utf8')) as Loop;
  return { loop, data: loop.segments.map((s) => readFileSync(join(ASSETS, s.file))) };
}

export function streamRoutes(app: FastifyInstance, now: () => number): void {
  const { loop, data } = readLoop();
  const stream = liveStream(loop, data, now());

  app.get('/stream/live/index.m3u8', async (_req, reply) => {
    return reply
      .header('Content-Type', 'application/vnd.apple.mpegurl')
      .header('Cache-Control', 'no-cache, no-store')
      .send(stream.playlist(now()));
  });

  app.get('/stream/live/:segment', async (req, reply) => {
    const m = /^(\d{1,12})\.ts$/.exec((req.params as { segment: string }).segment);
    if (!m) return reply.code(404).send({ code: 404, msg: '没有这个分片' });
    return reply.header('Content-Type', 'video/mp2t').header('Cache-Control', 'public, max-age=60').send(stream.segment(Number(m[1])));
  });

  // Any other stream address is missing, as on a real stream server.
  app.all('/stream/*', async (_req, reply) => reply.code(404).send({ code: 404, msg: '没有这个视频流' }));
}
