/**
 * The phone-shell seam. A phone build injects a small bridge object, `window.VeloriaShell`,
 * before the app starts; its `platform` names the device ("ios", "android"). The desktop shell
 * and a plain browser have no bridge, or one that names another platform.
 */
export interface ShellBridge {
  platform?: string;
}

declare global {
  interface Window {
    VeloriaShell?: ShellBridge;
  }
}

const PHONES = new Set(['ios', 'android']);

/** The platform the surrounding shell reports, or null outside any shell. */
export function shellPlatform(): string | null {
  const reported = globalThis.window?.VeloriaShell?.platform;
  return typeof reported === 'string' && reported ? reported.toLowerCase() : null;
}

/** Whether this is a phone build: the shell reports "ios" or "android". */
export function isPhoneBuild(): boolean {
  return PHONES.has(shellPlatform() ?? '');
}

/** Tests stand in for a shell: a platform name installs a bridge, nothing removes it. */
export function setShellPlatform(platform?: string | null): void {
  if (platform) window.VeloriaShell = { ...window.VeloriaShell, platform };
  else delete window.VeloriaShell;
}
