/** The build number, fixed at build time; a `VELORIA_BUILD` setting overrides it for a custom build. */
export const BUILD: string = String((import.meta.env as Record<string, unknown> | undefined)?.VELORIA_BUILD ?? '1.2.26').trim();
