/*
 * Checks what the service answers outside its account and parcel calls: the built app and its
 * headers, preflights, the live stream, the geocoder and the console log. One service is started
 * over a small app written to a temporary directory, and `get` sends requests to it through
 * `inject`, so no port is opened. The tests of compressed forms and of the playlist window call
 * their functions directly instead. The console tests start a service each, since they read its
 * log lines and need their own SMS settings.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { livePlaylist } from '../routes/stream.ts';
import { loadStaticFiles } from './staticFiles.ts';
import { dataOf, PASSWORD, testService, type SignedIn, type TestService } from '../../test/testServer.ts';

// Bytes that do not compress: the reply is the file as it is, sent in slices.
const LARGE = randomBytes(300 * 1024);
/**
 * The page holds this script and one with a `src`. Only the inline one is hashed into the policy,
 * so `script-src` must end in exactly one hash.
 */
const INLINE = "window.appReady=function(){document.getElementById('splash')?.remove()}";
let dist: string;
let s: TestService;

// The files go to disk before the service starts: `loadStaticFiles` reads the directory once, so a
// file written later would be answered with 404.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quillpost-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script></head><body>${'<p>站点</p>'.repeat(200)}<script type="module" src="./assets/index-abc123.js"></script></body></html>`,
  );
  // Over 4,000 bytes of one repeated letter: above the 1,024-byte minimum for compression, and
  // sure to shrink far below the 1,000 bytes asserted later.
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  // `.wasm` is a compressible type, so both forms are tried, but random bytes do not get smaller
  // and the forms are dropped. At 300 KiB the body also exceeds the 64 KiB slice and takes the
  // paced path, where the length is set by hand.
  writeFileSync(join(dist, 'assets', 'reader-abc123.wasm'), LARGE);
  s = await testService({
    staticDir: dist,
    geocoderOrigin: 'https://api.tianditu.gov.cn',
    streamOrigins: ['https://cam.example.org:8443'],
  });
});
afterAll(async () => {
  await s.app.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  it('is served at / with the security headers and a policy naming only its own and the set origins', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Turns the policy into a map from directive to sources: `img-src 'self' data:` becomes the
    // key `img-src` with `'self'` and `data:`. The comparisons below are exact, so an added source
    // fails them too.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", expect.stringMatching(/^'sha256-[\w+/]+=*'$/)]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // The geocoder is reached by fetches only, so its origin belongs here and not in `media-src`;
    // the stream's origin needs both.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.tianditu.gov.cn', 'https://cam.example.org:8443']);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://cam.example.org:8443']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
  });

  it('caches hashed assets for a year and compresses them', async () => {
    // Both encodings are offered, so this also fixes the preference for brotli.
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.rawPayload.length).toBeLessThan(1000);
    expect((await get('/assets/missing-1.js')).statusCode).toBe(404);
  });

  it('sends a large file whole, with its length, and its length alone to HEAD', async () => {
    const res = await get('/assets/reader-abc123.wasm', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(LARGE.length));
    expect(res.headers['content-type']).toBe('application/wasm');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(LARGE)).toBe(true);
    const head = await s.app.inject({ method: 'HEAD', url: '/assets/reader-abc123.wasm' });
    expect(head.headers['content-length']).toBe(String(LARGE.length));
    expect(head.rawPayload.length).toBe(0);
  });

  it('answers unknown service paths in the envelope', async () => {
    const res = await get('/express-scan/api/nothing');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, message: '请求的资源不存在' });
  });

  it('answers preflights of a page from elsewhere (App mode, the player) without credentials', async () => {
    // One path or more under each prefix that gets CORS headers. The `onRequest` hook answers the
    // preflight itself, so no token is needed, even for the admin path.
    for (const url of ['/express-scan/api/scan/submit', '/express-scan/admin/users', '/stream/live/index.m3u8', '/geocoder']) {
      const res = await s.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'null',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'cache-control,pragma,authorization',
        },
      });
      expect(res.statusCode, url).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Cache-Control.*Pragma/);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });
});

describe('the compressed forms of the build', () => {
  it('are read from beside each file rather than made at start, and are no files of their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-forms-'));
    try {
      const script = 'console.log(1);\n'.repeat(200);
      writeFileSync(join(dir, 'app.js'), script);
      // Plain text, not real brotli: finding it unchanged proves that the form was read from disk
      // and not made from the script.
      writeFileSync(join(dir, 'app.js.br'), 'made by the build (br)');
      writeFileSync(join(dir, 'app.js.gz'), 'made by the build (gz)');
      // A file the build left without them is compressed at start.
      writeFileSync(join(dir, 'other.js'), script);
      const files = await loadStaticFiles(dir, () => 'no-cache');
      // A `.br` or `.gz` file whose base file is present is a form of that file, so it gets no
      // URL.
      expect([...files.keys()].sort()).toEqual(['/app.js', '/other.js']);
      expect(files.get('/app.js')!.br!.toString()).toBe('made by the build (br)');
      expect(files.get('/app.js')!.gzip!.toString()).toBe('made by the build (gz)');
      expect(files.get('/other.js')!.br!.length).toBeLessThan(script.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the live test stream', () => {
  // Six segments of 2 s make a loop of 12 s, so numbers 6, 12 and 18 each start a new pass.
  const loop = { targetDuration: 2, segments: Array.from({ length: 6 }, (_, i) => ({ file: `seg${i}.ts`, duration: 2 })) };

  it('slides a window of five segments, marking each restart of the loop', () => {
    // At 32.5 s segment 16 is playing (32.5 / 2, rounded down), so the window is 12 to 16. Segment
    // 12 opens the pass after two restarts, hence the discontinuity sequence of 2.
    const text = livePlaylist(loop, 2000 * 16 + 500);
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:12');
    expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:2');
    expect(text.split('\n').filter((l) => l.endsWith('.ts'))).toEqual(['12.ts', '13.ts', '14.ts', '15.ts', '16.ts']);
    // The line break matters: without it the text would also match
    // `#EXT-X-DISCONTINUITY-SEQUENCE`. No restart falls between two segments of this window.
    expect(text).not.toContain('#EXT-X-DISCONTINUITY\n');
    // At 38 s the window has moved on to end at 19, so the restart at 18 lies inside it and must
    // be marked.
    const later = livePlaylist(loop, 2000 * 19);
    expect(later).toMatch(/17\.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2\.000,\n18\.ts/);
    // An end tag would tell players that the list is complete, and they would stop reloading it.
    expect(later).not.toContain('#EXT-X-ENDLIST');
  });

  it('is served with HLS types and CORS, and anything else under /stream is missing', async () => {
    const list = await get('/stream/live/index.m3u8', { origin: 'http://elsewhere.test' });
    expect(list.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(list.headers['access-control-allow-origin']).toBe('*');
    const first = list.body.split('\n').find((l) => l.endsWith('.ts'))!;
    const segment = await get(`/stream/live/${first}`);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte
    for (const url of ['/stream/missing/index.m3u8', '/stream/live/abc.ts', '/stream/']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      // The hook sets the header before a route is looked up, so a page of another origin can read
      // the 404 as well.
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });
});

describe('the geocoder stand-in', () => {
  const KEY = '0123456789abcdef0123456789ABCDEF';
  // `keyWord` is `unknown` so that a case can send a number, and `tk` can be replaced to try a
  // malformed key.
  const geocode = (keyWord: unknown, tk = KEY) => get(`/geocoder?ds=${encodeURIComponent(JSON.stringify({ keyWord }))}&tk=${tk}`);

  it.each([
    ['北京市东城区', 39.92855, 116.41637],
    ['北京市东城区东华门街道88号', 39.92855, 116.41637],
    ['广州市天河区', 23.12463, 113.36199],
    ['上海市 黄浦区 南京东路', 31.23866, 121.48066],
  ])('finds %s', async (keyWord, lat, lon) => {
    const res = await geocode(keyWord);
    expect(res.json()).toMatchObject({ status: '0', location: { lat, lon } });
  });

  // Each row holds a function, not a reply: the table is built while tests are collected, before
  // `beforeAll` has set `s`. An address that is not found is still HTTP 200, with `101` in the
  // body.
  it.each([
    ['an unknown address', () => geocode('火星市奥林匹斯山'), 200, '101'],
    ['a key that is not 32 hex characters', () => geocode('北京市东城区', 'abc'), 403, '403'],
    ['a ds that is not JSON', () => get(`/geocoder?ds=%7Bbroken&tk=${KEY}`), 400, '400'],
    ['a keyWord that is not text', () => geocode(42), 400, '400'],
  ])('answers %s with its status and msg', async (_case, ask, http, status) => {
    const res = await ask();
    expect(res.statusCode).toBe(http);
    expect(res.json().status).toBe(status);
    expect(res.json().msg).toBeTruthy();
    expect(res.json().location).toBeUndefined();
    // A refusal is never kept; an answer, found or not, the browser keeps for a day.
    expect(res.headers['cache-control']).toBe(status === '101' ? 'private, max-age=86400' : 'no-store');
  });

  it('lets the browser keep an answer for a day', async () => {
    expect((await geocode('北京市东城区')).headers['cache-control']).toBe('private, max-age=86400');
  });
});

describe('the console', () => {
  it('logs one line per request without tokens, passwords, codes or the geocoder key', async () => {
    const t = await testService({ sendSms: undefined, smsConsole: true });
    const login = await t.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      payload: { username: 'op-east', password: PASSWORD, loginType: 'password', role: 'bank' },
    });
    const { token } = dataOf<SignedIn>(login);
    await t.scan('todayCount', token, { bankId: '1' });
    await t.app.inject({ method: 'GET', url: '/geocoder?ds=%7B%7D&tk=0123456789abcdef0123456789abcdef' });
    await t.app.inject({ method: 'POST', url: '/express-scan/api/auth/sms-code', payload: { phone: '13800000003' } });
    // The service is closed before its lines are read, so the log is complete when checked.
    await t.app.close();
    const log = t.lines.join('\n');
    expect(log).toContain('POST /express-scan/api/scan/todayCount 200');
    expect(log).toContain('tk=***');
    for (const secret of [token, PASSWORD, '0123456789abcdef0123456789abcdef']) expect(log).not.toContain(secret);
    const smsLine = t.lines.find((l) => l.includes('SMS code'))!;
    expect(smsLine).toMatch(/^\[LOCAL ONLY, not sent\] SMS code for 138\*{4}0003: \d{6}/);
    // The masked number has no run of six digits, so the code's line must be the only match; a
    // bare code or phone number on another line would fail here.
    expect(t.lines.filter((l) => /\d{6}/.test(l))).toEqual([smsLine]);
    expect(t.lines.join('\n')).not.toContain('13800000003');
  });

  it('keeps SMS codes off the console when local mode is off, and says that none can be sent', async () => {
    const t = await testService({ sendSms: undefined, smsConsole: false });
    const res = await t.app.inject({ method: 'POST', url: '/express-scan/api/auth/sms-code', payload: { phone: '13800000003' } });
    await t.app.close();
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toBe('短信服务未开通，请使用密码登录');
    expect(t.lines.join('\n')).not.toContain('SMS code');
  });
});
