/**
 * The front door: start-up with a stored session, the sign-in form, entering the app in its
 * fixed order, the presence heartbeat, sign-out, account recovery and the Escape key.
 */
import { html, nothing, render } from 'lit-html';
import * as Corvane from '../api/index.js';
import type { ClientConfig } from '../api/index.js';
import { configureRealtime, resetRealtime } from '../chat/realtime.js';
import { subscribeCallRing } from '../chat/ring.js';
import { setupPush, teardownPush } from '../push/push.js';
import { BUILD } from './build.js';
import { openCourse } from './course.js';
import { openExternal } from './external.js';
import { loadLibrary } from './shell.js';
import { state, type User } from './state.js';
import { $, loader, setContent, show } from './view.js';

export const HEARTBEAT_MS = 25_000;

const input = (id: string) => $<HTMLInputElement>(id);

/** The brand logo lives on the platform's website, which need not be the page's own origin. */
function pointBrandAtPlatform(): void {
  if (!Corvane.DEFAULT_SERVER) return;
  const logo = `${Corvane.DEFAULT_SERVER}/veloria/logo.png`;
  document.querySelectorAll<HTMLImageElement>('img.brand-logo').forEach((img) => {
    if (img.src !== logo) img.src = logo;
  });
  const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (icon && icon.href !== logo) icon.href = logo;
}

/** Start-up: a valid stored session goes straight into the app; anything else shows sign-in. */
export async function boot(): Promise<void> {
  pointBrandAtPlatform();
  if (BUILD) $('loginBuild').textContent = `v${BUILD}`;
  const origin = Corvane.server();
  input('server').value = origin === Corvane.DEFAULT_SERVER ? '' : origin;

  if (Corvane.isAuthed()) {
    // A 401 has already cleared the token; any other failure (no network) keeps it for next time.
    const answer = await Corvane.me().catch(() => null);
    if (answer?.user) {
      applyConfig(answer.config);
      await enterApp(answer.user);
      return;
    }
  }
  showLogin();
}

export function showLogin(): void {
  show($('appShell'), false);
  show($('loginScreen'), true);
}

/** Copies the server's settings into `state`; realtime and push keys survive a later config without them. */
export function applyConfig(config: ClientConfig | null | undefined): void {
  if (!config) return;
  const { reverb, vapid_public_key: vapid } = config;
  if (reverb && typeof reverb === 'object' && Object.keys(reverb).length) state.reverb = reverb;
  configureRealtime(state.reverb);
  if (typeof vapid === 'string' && vapid) state.vapidKey = vapid;
  state.chatVideo = config.chat_video_messages !== false;
}

/**
 * Enters the app. The order matters: the call ring needs `user` (and the config applied before
 * this), and push setup runs beside the library load.
 */
export async function enterApp(user: User): Promise<void> {
  state.user = user;
  state.isHost = Boolean(user?.is_host);
  show($('loginScreen'), false);
  show($('appShell'), true);
  $('userName').textContent = user?.name ?? '';
  show($('adminBtn'), state.isHost);
  subscribeCallRing();
  startHeartbeat();
  void setupPush().catch(() => {});
  await loadLibrary();
}

export function startHeartbeat(): void {
  if (state.heartbeatTimer !== null) return;
  const beat = () => {
    Corvane.heartbeat().catch(() => {});
  };
  beat();
  state.heartbeatTimer = setInterval(beat, HEARTBEAT_MS);
}

export function stopHeartbeat(): void {
  if (state.heartbeatTimer !== null) clearInterval(state.heartbeatTimer);
  state.heartbeatTimer = null;
}

let signingIn = false;

async function submitSignIn(ev: Event): Promise<void> {
  ev.preventDefault();
  // The disabled button stops clicks; this also stops a second Enter while one is under way.
  if (signingIn) return;
  signingIn = true;
  const error = $('loginError');
  const button = $<HTMLButtonElement>('loginBtn');
  show(error, false);
  const origin = input('server').value.trim();
  if (origin) Corvane.setServer(origin);
  button.disabled = true;
  loader(true);
  try {
    let answer: Corvane.LoginAnswer;
    try {
      answer = await Corvane.login(input('email').value.trim(), input('password').value);
      // A success without a token would leave us "signed in" with nothing to sign requests with.
      if (!answer?.token) throw new Error('');
    } catch (e) {
      error.textContent = (e as { message?: string } | null)?.message || 'Sign in failed.';
      show(error, true);
      return;
    }
    Corvane.setToken(answer.token, input('rememberMe').checked);
    applyConfig(answer.config);
    await enterApp(answer.user);
  } finally {
    signingIn = false;
    button.disabled = false;
    loader(false);
  }
}

/** Sign-out, from the sidebar and from Settings. */
export async function signOut(): Promise<void> {
  loader(true);
  stopHeartbeat();
  // Before anything awaits: no event of this session arrives after the button was pressed.
  resetRealtime();
  try {
    await teardownPush();
  } catch {}
  try {
    await Corvane.logout();
  } catch {}
  Corvane.setToken(null);
  resetView();
  loader(false);
  showLogin();
}

const welcome = () => html`<div class="empty">
  <h2>Welcome 👋</h2>
  <p>Pick a course on the left to begin.</p>
</div>`;

/** Empties a container whether lit draws into it or not (lit keeps its markers for the next draw). */
function clear(el: HTMLElement): void {
  if ((el as unknown as { _$litPart$?: unknown })._$litPart$) render(nothing, el);
  else el.textContent = '';
}

/** Leaves nothing of the last user on screen for the next one; also ends view-bound work (thread poll). */
function resetView(): void {
  state.view = 'login';
  state.courseId = null;
  setContent(welcome());
  clear($('libraryNav'));
  $('userName').textContent = '';
  show($('adminBtn'), false);
  input('password').value = '';
  input('showPw').checked = false;
  input('password').type = 'password';
}

async function openAdminPanel(): Promise<void> {
  loader(true);
  try {
    const answer = await Corvane.adminLink();
    if (answer?.url) openExternal(Corvane.mediaUrl(answer.url));
    loader(false);
  } catch {
    loader(false);
    alert('Could not open the admin panel.');
  }
}

/** Escape steps back: lesson → its course; course or store → dashboard; elsewhere nothing. */
function onKeydown(ev: KeyboardEvent): void {
  // An overlay that handled the key itself has claimed it.
  if (ev.key !== 'Escape' || ev.defaultPrevented) return;
  if ($('appShell').hidden) return;
  if (state.view === 'lesson' && state.courseId != null && state.courseId !== '') {
    void openCourse(state.courseId);
  } else if (state.view === 'course' || state.view === 'store') {
    void loadLibrary();
  }
}

/** Wires the skeleton's controls; returns the unwiring. */
export function wireControls(): () => void {
  const unbinds: (() => void)[] = [];
  const on = <K extends keyof HTMLElementEventMap>(el: EventTarget, type: K, fn: (ev: HTMLElementEventMap[K]) => void) => {
    el.addEventListener(type, fn as EventListener);
    unbinds.push(() => el.removeEventListener(type, fn as EventListener));
  };

  on($('loginForm'), 'submit', (ev) => void submitSignIn(ev));
  on(input('showPw'), 'change', () => {
    input('password').type = input('showPw').checked ? 'text' : 'password';
  });
  on($('forgotPwLink'), 'click', (ev) => {
    ev.preventDefault();
    openExternal(Corvane.mediaUrl('/forgot-password'));
  });
  on($('forgotUserLink'), 'click', (ev) => {
    ev.preventDefault();
    const hint = $('forgotUserHint');
    show(hint, hint.hidden);
    $('forgotUserLink').setAttribute('aria-expanded', String(!hint.hidden));
  });
  on($('logoutBtn'), 'click', () => void signOut());
  on($('adminBtn'), 'click', () => void openAdminPanel());
  on(document, 'keydown', onKeydown);

  return () => unbinds.splice(0).forEach((off) => off());
}
