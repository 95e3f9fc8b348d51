import type { InjectionKey } from 'vue';
import type { AuthPayload } from '../frame/stores/auth';
import type { ToastKind } from '../frame/toast';
import type { OutboxCounts } from '../outbox/deviceOutbox';
import type { SignInTab } from './signInSequence';

/**
 * What the sign-in screen needs from around it. The page's own first script shows the screen without
 * the router, the store or the control kit; the app shows it with them. Both hand one of these in.
 */
export interface SignInHost {
  /** The address a session end kept (the `redirect` query), if any. */
  kept(): unknown;
  /** Opens the screen that follows a sign-in. */
  proceed(next: string): void;
  /** The session store's `login`; null when the store cannot be reached. */
  authLogin(): ((payload: AuthPayload) => void) | null;
  toast(kind: ToastKind, message: string): void;
  /** The device outbox: its counts after a session end, and its sending after the sign-in. */
  outbox?: {
    counts(): Promise<Readonly<OutboxCounts> | null>;
    wake(): void;
  };
  /** The screen as the page's first script left it, when the app takes it over. */
  takenOver?: SignInSnapshot | null;
  /** Told of the shown screen, for the page's first script to hand it over. */
  attach?(screen: SignInScreen): void;
}

/** The shown screen, as its host sees it. */
export interface SignInScreen {
  snapshot(): SignInSnapshot;
  /** A sign-in is under way (sent, or done and about to open the next screen). */
  busy(): boolean;
}

export const SIGN_IN_HOST: InjectionKey<SignInHost> = Symbol('sign-in host');

/** Where the position request stands. */
export type PositionState = { kind: 'asked' } | { kind: 'known'; lat: number; lng: number } | { kind: 'none' };

/** Everything the user sees and typed on the sign-in screen, so that another copy of it goes on from there. */
export interface SignInSnapshot {
  tab: SignInTab;
  form: { username: string; password: string; phone: string; smsCode: string; role: 'bank' | 'supervisor' };
  countdown: number;
  errorMessage: string;
  /** The fields' own error texts, by field name. */
  fieldErrors: Record<string, string>;
  passwordShown: boolean;
  position: PositionState;
  /** The focused field and its selection. */
  focus: { name: string; start: number | null; end: number | null; direction: 'forward' | 'backward' | 'none' | null } | null;
}
