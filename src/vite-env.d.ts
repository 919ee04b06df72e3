/// <reference types="vite/client" />

/** The package version, put in by the build. */
declare const __VELORIA_VERSION__: string | undefined;

interface ImportMetaEnv {
  /** Origin of the Corvane platform this build talks to; empty means the page's own origin. */
  readonly VELORIA_DEFAULT_SERVER?: string;
  /** The support-pass product page; empty means the platform's own /support-pass page. */
  readonly VELORIA_SUPPORT_PASS_URL?: string;
  /** A STUN server (`stun:host:port`) rooms use when the platform's ICE list cannot be fetched. */
  readonly VELORIA_FALLBACK_STUN?: string;
  /** The build number shown as "v…"; the package version unless set. */
  readonly VELORIA_BUILD?: string;
}
