/** The geocoder's one request: an address in, its JSON reply out. */

export interface GeocoderTarget {
  base: string;
  key: string;
  fetch?: (url: string) => Promise<Response>;
}

/**
 * `ds` for an address: compact JSON of `{keyWord}` with every byte escaped as %XX except letters,
 * digits and - _ . ! ~ * ' ( ) — exactly what encodeURIComponent leaves alone.
 */
export function encodeKeyword(address: string): string {
  return encodeURIComponent(JSON.stringify({ keyWord: address.trim() }));
}

export function geocoderUrl(address: string, base: string, key: string): string {
  return `${base}/geocoder?ds=${encodeKeyword(address)}&tk=${encodeURIComponent(key)}`;
}

/** Asks the geocoder; with `requireOk` a non-2xx status is thrown rather than read. */
export async function askGeocoder(address: string, target: GeocoderTarget, requireOk: boolean): Promise<unknown> {
  const reply = await (target.fetch ?? ((url: string) => fetch(url)))(geocoderUrl(address, target.base, target.key));
  if (requireOk && !reply.ok) throw new Error(`HTTP error! status: ${reply.status}`);
  return reply.json();
}
