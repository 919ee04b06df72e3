/**
 * The client's build settings, read in this one place. Vite fills `import.meta.env` at build time;
 * outside a Vite build (plain Node through tsx) it is absent and every setting takes its default.
 */
const env = (import.meta.env ?? {}) as Partial<ImportMetaEnv>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Origin of the platform this build talks to; empty means the page's own origin. */
export const DEFAULT_SERVER_SETTING: string = text(env.VELORIA_DEFAULT_SERVER);

/** The support-pass product page; empty means the platform's own `/support-pass` page. */
export const SUPPORT_PASS_URL: string = text(env.VELORIA_SUPPORT_PASS_URL);

/** Used when a build sets no fallback STUN server: a well-known public one. */
export const DEFAULT_FALLBACK_STUN = 'stun:stun.l.google.com:19302';

/**
 * A STUN server (`stun:host:port`) rooms use when the platform's ICE list cannot be fetched, so
 * two devices behind ordinary home routers still find each other.
 */
export const FALLBACK_STUN: string = text(env.VELORIA_FALLBACK_STUN) || DEFAULT_FALLBACK_STUN;

/** The build number shown as "v…": the package version, unless a build sets `VELORIA_BUILD`. */
export const BUILD: string = text(env.VELORIA_BUILD) || (typeof __VELORIA_VERSION__ === 'string' ? __VELORIA_VERSION__ : '');
