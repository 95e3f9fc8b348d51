import type { FastifyInstance } from 'fastify';
import { lookUp } from '../gazetteer.ts';

const KEY = /^[0-9a-fA-F]{32}$/;

/** Stand-in for the outside geocoder: same request (`ds`, `tk`) and reply form. */
export function geocoderRoutes(app: FastifyInstance): void {
  app.get('/geocoder', async (req, reply) => {
    // A refusal is not kept; an answer (found or not) is, see below.
    reply.header('Cache-Control', 'no-store');
    const query = req.query as Record<string, unknown>;
    if (typeof query.tk !== 'string' || !KEY.test(query.tk)) {
      return reply.code(403).send({ status: '403', msg: '权限验证失败：key 无效' });
    }
    let keyWord: unknown;
    try {
      keyWord = typeof query.ds === 'string' ? (JSON.parse(query.ds) as { keyWord?: unknown }).keyWord : undefined;
    } catch {
      keyWord = undefined;
    }
    if (typeof keyWord !== 'string' || keyWord.length > 200) {
      return reply.code(400).send({ status: '400', msg: '参数错误：ds 应为 {"keyWord":"地址"}' });
    }
    // Places do not move: the browser may keep an answer for a day, shared caches not (the key is in the address).
    reply.header('Cache-Control', 'private, max-age=86400');
    const found = lookUp(keyWord);
    if (!found) return { status: '101', msg: '未找到该地址', searchVersion: 'stand-in' };
    return {
      status: '0',
      msg: 'ok',
      location: { lat: found.lat, lon: found.lon, level: found.level, keyWord: found.name, score: 100 },
      searchVersion: 'stand-in',
    };
  });
}
