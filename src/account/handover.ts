import type { SignInSnapshot } from './signInHost';

/**
 * How the page's first script hands the screen to the app. The two are built apart (each with its own
 * copy of the framework), so they meet on the page's global object, under this key.
 */
export const FIRST_SCREEN = Symbol.for('quillpost.firstScreen');

export interface FirstScreen {
  /** The app's style sheets have loaded: it may show itself. */
  stylesReady: Promise<void>;
  /** Resolves once no sign-in is under way: with the address to open when one succeeded, else null. */
  settled(): Promise<string | null>;
  /**
   * Takes the shown screen away at once and says how it was left (null when none was shown or the
   * sign-in succeeded); false while a sign-in is under way.
   */
  release(): { snapshot: SignInSnapshot | null } | false;
}

type Host = Record<symbol, unknown>;

export function firstScreen(host: Host = window as unknown as Host): FirstScreen | null {
  return (host[FIRST_SCREEN] as FirstScreen | undefined) ?? null;
}

export function offerFirstScreen(screen: FirstScreen, host: Host = window as unknown as Host): void {
  host[FIRST_SCREEN] = screen;
}
