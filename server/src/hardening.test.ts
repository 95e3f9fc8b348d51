/*
 * Exercises the service at its edges: raw sockets, connection caps, security headers, log masking,
 * the SQLite file, and start and stop as a separate process. Malformed or unfinished requests go
 * through `rawConnection`, which writes exact bytes and reports what came back once the socket
 * closed. Well-formed ones mostly use in-process injection, and the last group spawns real
 * processes. Timeouts and caps are set small so that a limit is reached within the test, and time
 * bounds are loose enough for a slow machine. The database and process groups are skipped on
 * Postgres.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loggableUrl, logLine } from './app.ts';
import { checkWritable, openDatabase } from './store/sqlite/db.ts';
import { signIn, startServiceProcess, stopServiceProcess, postForm, type ServiceProcess } from '../test/serviceProcess.ts';
import { bearer, onPostgres, testService, type TestService } from '../test/testServer.ts';

const temp: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `quillpost-${name}-`));
  temp.push(dir);
  return dir;
};
// Runs after the nested groups have finished, so the processes stopped in their own `afterAll` no
// longer use these folders.
afterAll(() => {
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

/** A raw connection to a listening service; resolves with what it received once the service closed it. */
function rawConnection(
  port: number,
  send: string,
  localAddress?: string,
): { socket: Socket; closed: Promise<{ text: string; afterMs: number }> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  const started = Date.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // A reset by the service raises `error`, which would be thrown if nobody listened. Swallowing it
  // is enough, because `close` still follows and settles the promise.
  socket.on('error', () => {});
  // Node buffers this write until the connection is up, so there is no need to wait for `connect`.
  socket.write(send);
  // Settles only when the connection ends. A test that awaits it relies on the service closing the
  // socket, through a timeout, a cap or a `Connection: close` header; a test that merely holds a
  // connection has to destroy the socket itself.
  const closed = new Promise<{ text: string; afterMs: number }>((done) =>
    socket.on('close', () => done({ text, afterMs: Date.now() - started })),
  );
  return { socket, closed };
}

describe('on a listening socket', () => {
  let s: TestService;
  let port: number;
  beforeAll(async () => {
    // These limits are shared by every test in the group. The keep-alive limit also ends the
    // connections of ordinary requests here, which is what lets `closed` resolve without the
    // client hanging up.
    s = await testService({
      requestTimeoutMs: 600,
      headersTimeoutMs: 400,
      keepAliveTimeoutMs: 300,
      maxConnections: 20,
      hstsMaxAge: 31_536_000,
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(() => s.app.close());

  it('answers an Expect it cannot meet in the envelope, with the headers', async () => {
    const { text } = await rawConnection(port, 'GET /express-scan/api/capabilities HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n').closed;
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 417 /);
    expect(head).toMatch(/content-security-policy: default-src 'self'/i);
    expect(JSON.parse(body!)).toMatchObject({ code: 417, success: false, message: '不支持的 Expect 请求头' });
  });

  it('closes a slow body once the request time is up', async () => {
    const { socket, closed } = rawConnection(
      port,
      'POST /express-scan/api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
    );
    // One byte every 100 ms keeps the connection from ever being idle, and at that pace the 60,000
    // declared bytes would take over an hour and a half. Only a limit on the whole request can end
    // it in time.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    const { afterMs } = await closed;
    clearInterval(drip);
    // The request limit is 600 ms. The lower bound allows 100 ms of timer slack while still
    // showing that the body was not refused on arrival.
    expect(afterMs).toBeGreaterThanOrEqual(500);
    expect(afterMs).toBeLessThan(5000);
  });

  it('closes a connection whose headers never end, and an idle kept-alive one', async () => {
    // The blank line that ends the headers is missing, so this request never becomes complete. The
    // next one is complete, gets its 200 and then sits unused until the keep-alive limit closes
    // it.
    const half = rawConnection(port, 'GET / HTTP/1.1\r\nHost: x\r\n');
    const idle = rawConnection(port, 'GET /express-scan/api/capabilities HTTP/1.1\r\nHost: x\r\n\r\n');
    const [a, b] = await Promise.all([half.closed, idle.closed]);
    expect(a.afterMs).toBeLessThan(5000);
    expect(b.text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('takes no more connections than its cap', async () => {
    // Twenty connections fill `maxConnections` exactly. Each announces ten body bytes and sends
    // none, so it stays unfinished. The 100 ms pause lets the service accept them all, yet is well
    // short of the 600 ms after which it would start closing them and free places.
    const held = Array.from({ length: 20 }, () => rawConnection(port, 'POST /x HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n'));
    await new Promise((r) => setTimeout(r, 100));
    const extra = rawConnection(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // An empty text means the connection was dropped without any HTTP answer, not refused with a
    // status.
    expect((await extra.closed).text).toBe('');
    // Gives the places back, since the following tests connect to the same service.
    for (const h of held) h.socket.destroy();
  });

  it('answers a request without Host in the envelope with the security headers', async () => {
    const { text } = await rawConnection(port, 'GET /express-scan/api/capabilities HTTP/1.1\r\n\r\n').closed;
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/content-security-policy: default-src 'self'/i);
    expect(head).toMatch(/x-content-type-options: nosniff/i);
    expect(JSON.parse(body!)).toMatchObject({ code: 400, success: false, message: '请求格式错误' });
  });

  // Both inputs fail in Node's HTTP parser, before there is a request for routes or hooks to
  // handle, so the envelope and headers have to be produced separately for this path. The 20,000
  // characters exceed Node's default header limit of 16 KiB.
  it.each([
    [
      'an oversized header (431)',
      `GET /express-scan/api/capabilities?secret-path HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP (400)', 'GET /express-scan/<script>alert(1)</script> NOT-HTTP\r\n\r\n', 400],
  ])('answers %s with the envelope and the security headers, echoing nothing', async (_case, request, status) => {
    const { text } = await rawConnection(port, request).closed;
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-security-policy: default-src 'self'/i);
    expect(head).toMatch(/x-content-type-options: nosniff/i);
    expect(head).toMatch(/strict-transport-security: max-age=31536000/i);
    expect(JSON.parse(body!)).toMatchObject({ code: status, success: false });
    // The first two patterns are pieces of the requests sent above. `Client Error` is the wording
    // of Fastify's built-in answer to such failures, so finding it would mean the service's own
    // answer was not used.
    expect(text).not.toMatch(/secret-path|<script>|Client Error/);
  });
});

describe('connections per client address', () => {
  it('closes at once a connection beyond the cap of its address, while another address is served', async () => {
    // The total cap of 50 is far above the five connections opened here, so only the cap of 3 per
    // address can explain a closed one.
    const s = await testService({ connectionsPerAddress: 3, maxConnections: 50 });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      // Slow bodies from one address (the loopback block has many), holding its cap.
      const slow = 'POST /express-scan/api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{';
      const held = Array.from({ length: 3 }, () => rawConnection(port, slow, '127.0.0.2'));
      await new Promise((r) => setTimeout(r, 100));
      const over = rawConnection(port, 'GET /express-scan/api/capabilities HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.2');
      expect((await over.closed).text).toBe('');
      // `Connection: close` makes the service hang up after its answer, so `closed` resolves
      // without waiting for a keep-alive limit.
      const other = rawConnection(port, 'GET /express-scan/api/capabilities HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.3');
      expect((await other.closed).text).toMatch(/^HTTP\/1\.1 200 /);
      for (const h of held) h.socket.destroy();
    } finally {
      await s.app.close();
    }
  });
});

describe('headers and replies', () => {
  let s: TestService;
  afterEach(() => s.app.close());

  it('allows the camera and the position to its own origin only, keeps API replies out of caches, and sends HSTS only when set', async () => {
    s = await testService();
    const api = await s.app.inject({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(api.headers['permissions-policy']).toBe('camera=(self), geolocation=(self)');
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.headers['strict-transport-security']).toBeUndefined();
    // Sent without a token: the refusal must carry `no-store` as well as the successful reply.
    const refused = await s.app.inject({ method: 'POST', url: '/express-scan/api/scan/todayCount' });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['cache-control']).toBe('no-store');
  });

  it('answers an address it cannot decode in the envelope, without echoing it', async () => {
    s = await testService();
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be
    // percent-decoded.
    const res = await s.app.inject({ method: 'GET', url: '/express-scan/api/%E0%A4%A?<b>x</b>' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message: '请求地址格式错误' });
    expect(res.body).not.toContain('%E0');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  // The samples cover an override (U+202E), an isolate pair (U+2066 and U+2069) and a
  // right-to-left mark (U+200F). These characters are invisible and can change the order in which
  // the surrounding text is displayed.
  it.each(['张\u202e三', '\u2066admin\u2069', 'abc\u200f'])('refuses a name with bidirectional controls: %j', async (realname) => {
    s = await testService();
    const token = await s.login('admin');
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/admin/users',
      headers: bearer(token),
      payload: { username: 'new-one', password: 'Pass-word-1', realname, role: 'SUPERVISOR', expireTime: '2099-12-31 23:59:59' },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('姓名含有无效字符');
  });

  it('shows phone numbers in the request log as 138****0003', async () => {
    s = await testService();
    const token = await s.login('admin');
    await s.app.inject({
      method: 'GET',
      url: '/express-scan/api/admin/users?username=13800000003&realname=x15912345678',
      headers: bearer(token),
    });
    const line = s.lines.find((l) => l.startsWith('GET /express-scan/api/admin/users'))!;
    // The first three and last four digits remain: 13800000003 becomes 138****0003. A letter
    // directly before the number does not prevent masking.
    expect(line).toContain('username=138****0003&realname=x159****5678');
    // A run of twelve digits is left whole, although its first eleven would look like a phone
    // number; the eleven-digit value beside it is masked.
    expect(logLine('/x?id=138000000031&n=13800000003')).toBe('/x?id=138000000031&n=138****0003');
  });

  it('answers a call that arrives while the service stops with the envelope and the headers', async () => {
    s = await testService();
    let stopped: Promise<void> | undefined;
    let stopping!: () => void;
    const began = new Promise<void>((r) => (stopping = r));
    let secondSent!: () => void;
    const sent = new Promise<void>((r) => (secondSent = r));
    // Holds the first call open while the service closes. It starts the close, reports that
    // through `stopping`, then waits for `sent`. The `!stopped` check lets the second call pass;
    // otherwise it would start another close and wait too.
    s.app.addHook('onRequest', async (req) => {
      if (req.url.endsWith('/capabilities') && !stopped) {
        stopped = s.app.close();
        stopping();
        // This call stays under way until the next one has arrived.
        await sent;
      }
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const call = 'GET /express-scan/api/capabilities HTTP/1.1\r\nHost: x\r\n\r\n';
    const { socket, closed } = rawConnection(port, call);
    await began;
    // A few turns of the event loop let the close take hold before the second call is written. The
    // same wait after the write lets the service read that call while the first is still under
    // way.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    // Goes out on the connection already open, because a closing server accepts no new ones.
    socket.write(call);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    secondSent();
    const { text } = await closed;
    await stopped;
    // Both replies arrive in one text. Searching from index 1 skips the status line of the first
    // reply at index 0 and finds the start of the second.
    const second = text.slice(text.indexOf('HTTP/1.1', 1));
    const [head, body] = second.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/content-security-policy: default-src 'self'/i);
    expect(head).toMatch(/cache-control: no-store/i);
    expect(JSON.parse(body!)).toMatchObject({ code: 503, success: false, message: '服务正在重启，请稍后重试' });
  });

  it('masks query values named like secrets in the request log', () => {
    // Names are matched by the part they contain, whatever its case or prefix: `userPwd` and
    // `newPassword` are both masked. `page` and `bankId` show that ordinary values stay readable.
    expect(loggableUrl('/x?userPwd=a1&authCode=b2&mySecret=c3&newPassword=d4&accessToken=e5&tk=f6&page=2&bankId=1')).toBe(
      '/x?userPwd=***&authCode=***&mySecret=***&newPassword=***&accessToken=***&tk=***&page=2&bankId=1',
    );
  });
});

// Both are about the SQLite file in a data folder.
describe.skipIf(onPostgres)('the database', () => {
  it('refuses to start on a database it cannot write, saying what to do', () => {
    const dir = tempDir('ro');
    // Creates the database file first, since a read-only connection cannot create one. The
    // read-only flag blocks writes even for a root user, whom file permissions would not stop.
    openDatabase(dir).close();
    const db = new Database(join(dir, 'quillpost.sqlite'), { readonly: true });
    expect(() => checkWritable(db, dir)).toThrow(/cannot be written .*writable by this user.*--data-dir/);
    db.close();
  });

  it('names the folder when the data folder cannot be made or opened', () => {
    // A plain file stands where a parent folder is needed, so creating `data` beneath it fails for
    // any user, root included.
    const blocked = join(tempDir('file'), 'not-a-folder');
    writeFileSync(blocked, '');
    const dir = join(blocked, 'data');
    expect(() => openDatabase(dir)).toThrow(`The data folder ${dir} cannot be used`);
  });

  it('refuses a write as retryable when another process holds the write lock, after a short wait', async () => {
    const dir = tempDir('busy');
    const s = await testService({ dataDir: dir, busyTimeoutMs: 50 });
    const token = await s.login('op-east');
    // The writer is up and has written once before the lock is taken.
    expect((await s.scan('submit', token, { expressNumber: 'SF0000000000001', tagNumber: 'A1', bankId: '1' })).body.code).toBe(200);
    const other = new Database(join(dir, 'quillpost.sqlite'));
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything. The lock
    // belongs to the connection, so a second one within the test stands in for another process.
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const res = await s.scan('submit', token, { expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId: '1' });
    const took = performance.now() - started;
    other.exec('ROLLBACK');
    other.close();
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ code: 503, message: '数据库繁忙，请稍后重试' });
    // The service was told to wait 50 ms. The bound leaves room for a slow machine but stays well
    // below the 5 seconds that better-sqlite3 waits by default.
    expect(took).toBeLessThan(1000);
    // The same submission succeeds once the lock is released, so the refused attempt left nothing
    // behind that blocks a retry.
    expect((await s.scan('submit', token, { expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId: '1' })).body.code).toBe(200);
    await s.app.close();
  });
});

describe.skipIf(onPostgres)('as its own process', () => {
  const services: ServiceProcess[] = [];
  afterAll(() => Promise.all(services.map((p) => stopServiceProcess(p))));

  it('keeps room for as many connections waiting to be taken up as it may hold open', async () => {
    const service = await startServiceProcess(tempDir('backlog'), { MAX_CONNECTIONS: '1500' });
    services.push(service);
    // A listening socket's Send-Q in ss is the length of its queue; the system caps it at somaxconn.
    const line = execFileSync('ss', ['-Hltn', `sport = :${new URL(service.url).port}`], { encoding: 'utf8' }).trim();
    const somaxconn = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // Columns are state, Recv-Q and Send-Q, so index 2 is the queue length. With a `somaxconn` of
    // 4096 the expected value is 1500; with 128 it is 128.
    expect(Number(line.split(/\s+/)[2])).toBe(Math.min(1500, somaxconn));
  });

  it('comes up twice when two start at once on an empty folder, with one set of accounts', async () => {
    const dir = tempDir('twice');
    // Started together so that both processes find the folder empty and set it up at the same
    // time.
    const both = await Promise.all([0, 1].map(() => startServiceProcess(dir, { DEMO_PASSWORD: 'Twice-pass-1', DEMO: '1' })));
    services.push(...both);
    const tokens = await Promise.all(both.map((p) => signIn(p.url, 'op-east', 'Twice-pass-1')));
    // Asks the second process with the token issued by the first, so a session from one has to be
    // valid in the other.
    const list = await postForm(`${both[1]!.url}/express-scan/api/scan/todayList`, tokens[0]!, { bankId: '1', pageSize: '100' });
    expect((list.data as { total: number }).total).toBe(12);
  }, 60_000);

  it('says in one line that the port is taken, and how to choose another', async () => {
    // Keeps a system-chosen port occupied until the child has exited, so the conflict is certain.
    const holder = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    const port = (holder.address() as AddressInfo).port;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts'), '--port', String(port), '--data-dir', tempDir('port')],
      {
        env: { ...process.env, SMS_CONSOLE: '0' },
      },
    );
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise((r) => child.on('exit', r));
    holder.close();
    expect(code).toBe(1);
    // Comparing the whole array allows exactly one line, so a stack trace or an extra warning on
    // stderr fails the test.
    expect(err.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use: choose another with --port N`)),
    ]);
  }, 30_000);

  it('stops within its deadline on SIGTERM while a slow sender holds a connection', async () => {
    // The request limit of 60 seconds cannot end the slow connection in time, which leaves the
    // one-second shutdown deadline as the thing measured. The 4-second bound includes slack for
    // the process to exit.
    const p = await startServiceProcess(tempDir('stop'), { SHUTDOWN_DEADLINE_S: '1', REQUEST_TIMEOUT_S: '60' });
    const port = Number(new URL(p.url).port);
    const slow = rawConnection(port, 'POST /express-scan/api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 60000\r\n\r\n{');
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await stopServiceProcess(p);
    expect(Date.now() - started).toBeLessThan(4000);
    slow.socket.destroy();
  }, 30_000);
});
