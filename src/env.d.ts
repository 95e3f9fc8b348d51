/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in as strings at build time; one left unset is undefined, so readers need a
   * fallback.
   */
  readonly VITE_SERVICE_ROOT?: string;
  readonly VITE_GEOCODER_BASE?: string;
  readonly VITE_GEOCODER_KEY?: string;
  readonly VITE_STREAM_SRC?: string;
  readonly VITE_TEST_STREAM?: string;
  readonly VITE_SLOGAN?: string;
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_RIGHTS_LINE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /**
   * Optional, so callers must allow for a page that defines neither function.
   */
  hideAppSkeleton?: () => void;
  appReady?: () => void;
}
