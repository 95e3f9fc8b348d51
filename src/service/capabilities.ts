import { ref, type Ref } from 'vue';
import { settings } from '../settings';
import { readToken } from '../frame/session';

/**
 * The calls beyond the station contract that a service may offer. A service that does not answer
 * `GET /capabilities` offers none of them, and the screens then behave as the contract alone allows.
 */
export type Feature = string;

let known: ReadonlySet<Feature> | null = null;
let pending: Promise<ReadonlySet<Feature>> | null = null;

async function fetchCapabilities(): Promise<ReadonlySet<Feature> | null> {
  const headers: Record<string, string> = {};
  const token = readToken();
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let reply: Response;
  try {
    reply = await fetch(`${settings.apiBase}/capabilities`, { headers });
  } catch {
    // Unknown for now: asked again next time.
    return null;
  }
  if (reply.status >= 500) return null;
  try {
    const body = (await reply.json()) as { code?: unknown; data?: { features?: unknown } };
    const list = body?.code === 200 ? body.data?.features : undefined;
    return new Set(Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : []);
  } catch {
    // An answer that is not our envelope (an HTML 404 page, say): a service without the call.
    return new Set();
  }
}

/** The features of the service; a transport failure counts as none and is asked again next time. */
export function loadCapabilities(): Promise<ReadonlySet<Feature>> {
  if (known) return Promise.resolve(known);
  pending ??= fetchCapabilities().then((found) => {
    pending = null;
    if (found) {
      known = found;
    }
    return found ?? new Set<Feature>();
  });
  return pending;
}

/** Whether the service has answered the capability call (a transport failure leaves it unknown). */
export function capabilitiesKnown(): boolean {
  return known !== null;
}

/** What is known now, without asking. */
export function hasFeature(feature: Feature): boolean {
  return known?.has(feature) ?? false;
}

/** A reactive flag for a screen: false until the service has said it offers `feature`. */
export function useFeature(feature: Feature): Readonly<Ref<boolean>> {
  const flag = ref(hasFeature(feature));
  void loadCapabilities().then((features) => {
    flag.value = features.has(feature);
  });
  return flag;
}

/** Forgets what was learnt (tests, and a sign-in against another service root). */
export function resetCapabilities(): void {
  known = null;
  pending = null;
}
