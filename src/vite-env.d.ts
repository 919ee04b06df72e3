/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the Corvane platform this build talks to; empty means the page's own origin. */
  readonly VELORIA_DEFAULT_SERVER?: string;
}
