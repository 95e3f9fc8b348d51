import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { bodyPacer } from './bodyPacer.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.ts': 'video/mp2t',
};
/** Already compressed forms gain nothing from another pass. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.wasm',
  '.ico',
  '.ttf',
]);
const MIN_COMPRESS = 1024;

export interface StaticFile {
  type: string;
  etag: string;
  cacheControl: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function walk(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, found);
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The brotli and gzip forms of a file worth compressing, each only when it is smaller. */
export async function compressedForms(path: string, body: Buffer): Promise<{ br?: Buffer; gzip?: Buffer }> {
  if (!COMPRESSIBLE.has(extname(path).toLowerCase()) || body.length < MIN_COMPRESS) return {};
  const [br, gzipped] = await Promise.all([
    brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 10, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gz(body, { level: 9 }),
  ]);
  return { br: br.length < body.length ? br : undefined, gzip: gzipped.length < body.length ? gzipped : undefined };
}

/** The forms the build wrote beside a file (`.br`, `.gz`), when they are there. */
const FORMS = { br: '.br', gzip: '.gz' } as const;

function readIfThere(path: string): Buffer | undefined {
  return existsSync(path) ? readFileSync(path) : undefined;
}

/**
 * Every file of the built app, read once at start with the compressed forms the build made beside
 * it, so that serving one costs neither a disk read nor a compression pass, whatever else keeps
 * the threads busy. A file without them (a build made otherwise) is compressed here. A new build
 * is picked up at the next start.
 */
export async function loadStaticFiles(staticDir: string, cacheControl: (path: string) => string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  const all = walk(staticDir);
  const present = new Set(all);
  const isForm = (path: string) => Object.values(FORMS).some((ext) => path.endsWith(ext) && present.has(path.slice(0, -ext.length)));
  await Promise.all(
    all
      .filter((path) => !isForm(path))
      .map(async (path) => {
        const url = '/' + relative(staticDir, path).split(sep).join('/');
        const body = readFileSync(path);
        const file: StaticFile = {
          type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
          etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
          cacheControl: cacheControl(url),
          body,
        };
        const built = { br: readIfThere(path + FORMS.br), gzip: readIfThere(path + FORMS.gzip) };
        const forms = built.br || built.gzip ? built : await compressedForms(path, body);
        if (forms.br) file.br = forms.br;
        if (forms.gzip) file.gzip = forms.gzip;
        files.set(url, file);
      }),
  );
  return files;
}

/** The encoding to send: brotli before gzip, each only when the client takes it. */
export function pickEncoding(accept: string | undefined, file: StaticFile): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const takes = (name: string) =>
    accept.split(',').some((part) => {
      const [token, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return (token === name || token === '*') && (q === undefined || Number(q) > 0);
    });
  if (file.br && takes('br')) return 'br';
  if (file.gzip && takes('gzip')) return 'gzip';
  return undefined;
}

function lookup(files: Map<string, StaticFile>, url: string): StaticFile | undefined {
  const q = url.indexOf('?');
  let path: string;
  try {
    path = decodeURIComponent(q < 0 ? url : url.slice(0, q));
  } catch {
    return undefined;
  }
  if (path.endsWith('/')) path += 'index.html';
  return files.get(path);
}

/** Bodies above one slice go out paced, so that many large ones at once leave the thread to the other calls. */
const SLICE = 64 * 1024;
const PER_TURN = 256 * 1024;

export function staticRoutes(app: FastifyInstance, files: Map<string, StaticFile>): void {
  const paced = bodyPacer({ slice: SLICE, perTurn: PER_TURN });
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const file = lookup(files, req.url);
    if (!file) return reply.callNotFound();
    const encoding = pickEncoding(req.headers['accept-encoding'], file);
    reply.header('Cache-Control', file.cacheControl).header('ETag', file.etag).type(file.type);
    if (file.br || file.gzip) reply.header('Vary', 'Accept-Encoding');
    if (req.headers['if-none-match'] === file.etag) return reply.code(304).send();
    const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
    if (encoding) reply.header('Content-Encoding', encoding);
    if (body.length <= SLICE || req.method === 'HEAD') return reply.send(body);
    return reply.header('Content-Length', body.length).send(paced(body));
  };
  // HEAD comes with GET; the forms are compressed already.
  app.get('/*', { compress: false }, serve);
}
