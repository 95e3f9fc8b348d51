import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceSettings } from '../settings.ts';
import { loadStaticFiles, staticRoutes } from './staticFiles.ts';

/** Hashes of the inline scripts of the built page, so that the policy allows exactly those. */
function inlineScriptHashes(staticDir: string): string[] {
  const index = join(staticDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]!.trim() !== '') hashes.push(`'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(settings: ServiceSettings): string {
  const media = settings.streamOrigins;
  const outside = [...new Set([settings.geocoderOrigin, ...media].filter((o): o is string => !!o))];
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScriptHashes(settings.staticDir)].join(' '),
    // The control kit sets inline styles on its elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...outside].join(' '),
    ["media-src 'self' blob:", ...media].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every reply, the framework's own refusals of malformed requests included. */
export function securityHeaders(settings: ServiceSettings): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    // The scanner and the sign-in position are the app's own; no framed page gets either.
    'Permissions-Policy': 'camera=(self), geolocation=(self)',
  };
  if (settings.hstsMaxAge > 0) headers['Strict-Transport-Security'] = `max-age=${settings.hstsMaxAge}; includeSubDomains`;
  return headers;
}

const API = /^\/express-scan(\/|$|\?)/;

/** Security headers on every reply; CORS for the calls that a page of another origin makes. */
export function headerHooks(app: FastifyInstance, settings: ServiceSettings): void {
  const headers = securityHeaders(settings);
  app.addHook('onRequest', async (req, reply) => {
    if (/^\/(express-scan|geocoder|stream)(\/|$|\?)/.test(req.url)) {
      reply.header('Access-Control-Allow-Origin', settings.corsOrigin);
      if (settings.corsOrigin !== '*') reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
      if (req.method === 'OPTIONS') {
        // Tokens travel in a header, never in cookies, so no credentials are allowed.
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Bank-Id, Cache-Control, Pragma, Range')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headers);
    // Replies carry accounts and parcels: no cache on the way keeps them.
    if (API.test(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** The built app at `/`: hashed assets cached for a year, everything else revalidated. */
export async function appRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build'));
    return;
  }
  const files = await loadStaticFiles(staticDir, (url) =>
    url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  staticRoutes(app, files);
}
