import { computed, shallowRef, type Ref } from 'vue';
import { request } from './http';
import type { Capabilities } from './contract';

/**
 * The calls beyond the station contract that a service may offer. A service that does not answer
 * `GET /capabilities` offers none of them, and the screens then behave as the contract alone allows.
 */
export type Feature = string;

// Reactive, so that flags handed out while the service was down follow once it answers.
const known = shallowRef<ReadonlySet<Feature> | null>(null);
let pending: Promise<ReadonlySet<Feature>> | null = null;
let listening = false;

async function fetchCapabilities(): Promise<ReadonlySet<Feature> | null> {
  const result = await request('/capabilities', { tag: 'capabilities' });
  // No reply, or a service in trouble: unknown for now, asked again next time.
  if (!result.ok && (result.kind === 'transport' || (result.status ?? 500) >= 500)) return null;
  // An answer that is not our envelope (an HTML 404 page, say) is a service without the call.
  const body = (result.ok ? result.data : result.reply) as { code?: unknown; data?: Partial<Record<keyof Capabilities, unknown>> } | null;
  const list = body && typeof body === 'object' && body.code === 200 ? body.data?.features : undefined;
  return new Set(Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : []);
}

/** The browser says the network is back: ask at once rather than at the next call. */
function askWhenOnline(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('online', () => {
    if (known.value === null) void loadCapabilities();
  });
}

/** The features of the service; a transport failure counts as none and is asked again next time. */
export function loadCapabilities(): Promise<ReadonlySet<Feature>> {
  if (known.value) return Promise.resolve(known.value);
  askWhenOnline();
  pending ??= fetchCapabilities().then((found) => {
    pending = null;
    if (found) known.value = found;
    return found ?? new Set<Feature>();
  });
  return pending;
}

/** Any reply of the service: if its features are still unknown, this is the moment to ask again. */
export function serviceAnswered(): void {
  if (known.value === null) void loadCapabilities();
}

/** Whether the service has answered the capability call (a transport failure leaves it unknown). */
export function capabilitiesKnown(): boolean {
  return known.value !== null;
}

/** Reactive: whether the service has answered the capability call. */
export const featuresKnown: Readonly<Ref<boolean>> = computed(() => known.value !== null);

/** What is known now, without asking. */
export function hasFeature(feature: Feature): boolean {
  return known.value?.has(feature) ?? false;
}

/**
 * A reactive flag for a screen: false until the service has said it offers `feature`, and true as
 * soon as it does, also when it answers only after a failure.
 */
export function useFeature(feature: Feature): Readonly<Ref<boolean>> {
  void loadCapabilities();
  return computed(() => known.value?.has(feature) ?? false);
}

/** Forgets what was learnt (tests, and a sign-in against another service root). */
export function resetCapabilities(): void {
  known.value = null;
  pending = null;
}
