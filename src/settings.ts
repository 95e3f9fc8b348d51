/**
 * Every setting of the app, read once at build time. `.env.example` documents each variable.
 * The local defaults point at the reference station service on the page's own origin.
 */

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Origin of the page, or empty on a `file:` page (where relative addresses cannot reach a server). */
function pageOrigin(): string {
  if (typeof location === 'undefined' || location.protocol === 'file:') return '';
  return location.origin;
}

export interface Settings {
  /** Service context root, e.g. https://host/express-scan. */
  serviceRoot: string;
  /** API base: the context root followed by `/api`. */
  apiBase: string;
  geocoderBase: string;
  geocoderKey: string;
  streamSrc: string;
  testStream: string;
  slogan: string;
  filingNumber: string;
  rightsLine: string;
  /** Time-out of every Service API client request. */
  requestTimeoutMs: number;
}

/** Origin of an absolute address, or null. */
function originOf(address: string): string | null {
  try {
    return /^https?:\/\//i.test(address) ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

function build(): Settings {
  const serviceRoot = trimSlash(text(env.VITE_SERVICE_ROOT, `${pageOrigin()}/express-scan`));
  // The local stand-ins live beside the service, also when the page comes from a local file.
  const origin = originOf(serviceRoot) ?? pageOrigin();
  return {
    serviceRoot,
    apiBase: `${serviceRoot}/api`,
    geocoderBase: trimSlash(text(env.VITE_GEOCODER_BASE, origin)),
    geocoderKey: text(env.VITE_GEOCODER_KEY, ''),
    streamSrc: text(env.VITE_STREAM_SRC, `${origin}/stream/live/index.m3u8`),
    testStream: text(env.VITE_TEST_STREAM, `${origin}/stream/live/index.m3u8`),
    slogan: text(env.VITE_SLOGAN, '快件入库，一扫即达'),
    filingNumber: text(env.VITE_FILING_NUMBER, '本地演示'),
    rightsLine: text(env.VITE_RIGHTS_LINE, '© Quillpost 驿站工作台'),
    requestTimeoutMs: 10_000,
  };
}

export const settings: Settings = build();
