/*
 * Checks how readSettings turns flags and environment texts into settings, and how localDay and
 * timeText handle station time. The settings cases pass argv and env in as plain values, so
 * process.env is never changed. They cover precedence, refused values, the connection cap, proxies
 * and outside origins; the time cases compare against fixed texts and the zone data of Intl.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { localDay, timeText } from './time.ts';

describe('settings', () => {
  it('takes flags before the environment, and the environment before the defaults', () => {
    // Port 0 must survive as a real value: only an absent flag falls through to PORT, so the
    // result is 0 and not 9000.
    const s = readSettings(['--demo', '--port', '0', '--data-dir', '/tmp/q'], {
      PORT: '9000',
      HOST: '0.0.0.0',
      STATIC_DIR: 'web',
      SMS_CONSOLE: '0',
      DEMO_PASSWORD: 'pw-123456',
    });
    expect(s).toMatchObject({
      demo: true,
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/q',
      staticDir: resolve('web'),
      smsConsole: false,
      demoPassword: 'pw-123456',
    });
    expect(readSettings([], {})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('.data'),
      staticDir: resolve('dist'),
      demo: false,
      smsConsole: true,
    });
  });

  // Several rows sit just past a bound: TAG_MAX ends at 99, an IPv4 block at 32 bits, and 800
  // connections fall short of 8 × 101 = 808. MAX_CONNECTIONS 100 fails against the default 64 per
  // address, which needs 512.
  it.each([
    [['--port', 'eighty'], {}],
    [['--port', '70000'], {}],
    [['--nonsense'], {}],
    [[], { TIME_ZONE: 'Mars/Olympus' }],
    [[], { GEOCODER_ORIGIN: 'not an address' }],
    [[], { STREAM_ORIGIN: 'ftp://cam.example.org' }],
    [[], { TAG_LETTERS: 'AAB' }],
    [[], { TAG_MAX: '100' }],
    [[], { TRUST_PROXY: 'proxy.example.org' }],
    [[], { TRUST_PROXY: '10.0.0.0/33' }],
    [[], { WAL_LIMIT_MB: '0' }],
    // A few addresses at their cap would take every connection.
    [[], { MAX_CONNECTIONS: '800', CONNECTIONS_PER_ADDRESS: '101' }],
    [[], { MAX_CONNECTIONS: '100' }],
    [[], { BACKUP_EVERY: '15 minutes' }],
  ])('refuses %j %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow();
  });

  // With nothing set, 8 × 64 = 512 stays below the default, so 4096 holds; 1000 per address lifts
  // it to 8000. The last row is exactly 8 × 64, and equality is accepted.
  it.each([
    [{}, 4096],
    [{ CONNECTIONS_PER_ADDRESS: '1000' }, 8000],
    [{ MAX_CONNECTIONS: '512', CONNECTIONS_PER_ADDRESS: '64' }, 512],
  ])("caps the connections at 8 addresses' worth at least: %j → %i", (env, cap) => {
    expect(readSettings([], env).maxConnections).toBe(cap);
  });

  it('believes forwarded addresses from no proxy unless told, and from the named addresses and blocks', () => {
    expect(readSettings([], {}).trustProxy).toEqual([]);
    expect(readSettings([], { TRUST_PROXY: '0' }).trustProxy).toEqual([]);
    // Commas and spaces both separate entries, and the order given is kept.
    expect(readSettings([], { TRUST_PROXY: '10.0.0.0/8, 127.0.0.1 ::1' }).trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1', '::1']);
  });

  it('keeps only the origin of an outside address', () => {
    expect(readSettings([], { GEOCODER_ORIGIN: 'https://api.tianditu.gov.cn/geocoder?x=1' }).geocoderOrigin).toBe(
      'https://api.tianditu.gov.cn',
    );
    expect(readSettings([], { STREAM_ORIGIN: 'https://a.example.org/x, https://b.example.org:8443' }).streamOrigins).toEqual([
      'https://a.example.org',
      'https://b.example.org:8443',
    ]);
  });

  it('names the outside origins the app was built with, when none are set', () => {
    // Environment values override those from .env files in the working directory, so setting all
    // three keeps such files from changing the result.
    const s = readSettings([], {
      VITE_GEOCODER_BASE: 'https://api.tianditu.gov.cn',
      VITE_STREAM_SRC: 'https://cam.example.org/live/index.m3u8',
      VITE_TEST_STREAM: 'https://test-streams.example.net/x.m3u8',
    });
    expect(s.geocoderOrigin).toBe('https://api.tianditu.gov.cn');
    expect(s.streamOrigins).toEqual(['https://cam.example.org', 'https://test-streams.example.net']);
    // A relative stream address belongs to the page's own origin, so it adds nothing to the list.
    expect(readSettings([], { VITE_STREAM_SRC: '/stream/live/index.m3u8' }).streamOrigins).toEqual([]);
  });
});

describe('station time', () => {
  it('writes local time texts and finds the local day', () => {
    const ms = Date.UTC(2026, 0, 31, 16, 30, 5); // 00:30:05 on 1 February in Beijing
    expect(timeText('Asia/Shanghai', ms)).toBe('2026-02-01T00:30:05');
    const day = localDay('Asia/Shanghai', ms);
    expect(timeText('Asia/Shanghai', day.start)).toBe('2026-02-01T00:00:00');
    expect(day.end - day.start).toBe(86_400_000);
    // a day of 23 hours where the clocks go forward
    const spring = localDay('Europe/Berlin', Date.UTC(2026, 2, 29, 12));
    expect(spring.end - spring.start).toBe(23 * 3600_000);
  });

  // The zones differ in kind: Shanghai and Kathmandu keep one offset, Kathmandu's being 5:45,
  // while Lord Howe moves its clocks by only half an hour.
  it.each(['Asia/Shanghai', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu'])(
    'writes the same time texts as the zone database in %s, across clock changes',
    (zone) => {
      // The Swedish format writes 2026-02-01 00:30:05, so swapping the space for a T gives the
      // shape timeText returns.
      const reference = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' });
      // Every 37 minutes and 13 seconds through a year holds times on both sides of each change.
      for (let ms = Date.UTC(2026, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 37 * 60_000 + 13_000) {
        expect(timeText(zone, ms)).toBe(reference.format(ms).replace(' ', 'T'));
      }
    },
  );
});
