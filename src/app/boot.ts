/**
 * The front door: start-up with a stored session, the sign-in form, entering the app in its
 * fixed order, the presence heartbeat, sign-out, account recovery and the Escape key. The
 * sidebar's foot and the top bar are the window skeleton's own markup (there before any script
 * runs), which `wireControls` binds from one table; the sign-in form is built the first time its
 * screen shows (sign-in-form.ts).
 */
import { html } from 'lit-html';
import * as Corvane from '../api/index.js';
import type { ClientConfig } from '../api/index.js';
import { bestEffort, ignore } from '../base/best-effort.js';
import { afterFirstFrame, holdStart, releaseStart } from '../base/first-frame.js';
import { configureRealtime, resetRealtime } from '../chat/realtime.js';
import { subscribeCallRing } from '../chat/ring.js';
import { BUILD } from './build.js';
import { bus } from './bus.js';
import { dropEarlyLibrary, prefetchLibrary } from './dashboard.js';
import { takeEarly } from './early.js';
import { addIconFaces, declareEmojiFonts } from './icon-faces.js';
import { openExternal } from './external.js';
import { mountSignInForm } from './sign-in-form.js';
import { forgetPlace, followHistory, open, openAddressed } from './nav.js';
import { enterOffline, forgetOffline, leaveOffline, rememberForOffline, unanswered } from './offline.js';
import { openDialog, type DialogHandle } from './ui/dialog.js';
import { state, type User } from './state.js';
import { $, emptied, loader, setContent, setTitle, show } from './view.js';

export const HEARTBEAT_MS = 25_000;

const input = (id: string) => $<HTMLInputElement>(id);

/** The brand logo lives on the platform's website, which need not be the page's own origin. */
const brandLogo = () => `${Corvane.DEFAULT_SERVER}/veloria/logo.png`;

function pointBrandAtPlatform(): void {
  if (!Corvane.DEFAULT_SERVER) return;
  const logo = brandLogo();
  document.querySelectorAll<HTMLImageElement>('img.brand-logo').forEach((img) => {
    if (img.src !== logo) img.src = logo;
  });
  const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (icon && icon.href !== logo) icon.href = logo;
}

/** Start-up: a valid stored session goes straight into the app; anything else shows sign-in. */
export async function boot(): Promise<void> {
  pointBrandAtPlatform();

  if (Corvane.isAuthed()) {
    // The library is asked for beside `me`, and drawn only if `me` holds; both may have left
    // already, as the app's code started.
    const early = takeEarly();
    const asked = early?.me ?? Corvane.me();
    prefetchLibrary(early?.library);
    // While both are on their way.
    addIconFaces();
    // A 401 has already cleared the token; any other failure (no network) keeps it for next time.
    let failure: unknown;
    const answer = await asked.catch((err: unknown) => void (failure = err));
    if (answer?.user) {
      applyConfig(answer.config);
      await enterApp(answer.user);
      return;
    }
    // Its answer lands before sign-in shows: a late 401 could end the next session.
    await dropEarlyLibrary();
    // No network at all: the last user and library seen, and the lessons saved for this.
    if (unanswered(failure) && (await enterOffline({ online: enterWith, refused: showLogin }))) return;
  }
  showLogin();
}

async function enterWith(answer: Corvane.SessionAnswer): Promise<void> {
  applyConfig(answer.config);
  await enterApp(answer.user);
}

/** Push registration for this device; the composition root hands in the real one. */
export interface PushHooks {
  setup(): Promise<void>;
  teardown(): Promise<void>;
}
let push: PushHooks = { setup: () => Promise.resolve(), teardown: () => Promise.resolve() };

export function usePush(hooks: PushHooks): void {
  push = hooks;
}

/** The sign-in screen, over a view that stays as it was; its players stop, nothing plays unseen. */
export function showLogin(): void {
  const origin = Corvane.server();
  mountSignInForm($('loginScreen'), {
    submit: (ev) => void submitSignIn(ev),
    forgotPassword: () => openExternal(Corvane.mediaUrl('/forgot-password')),
    logo: brandLogo(),
    build: BUILD ? `v${BUILD}` : '',
    server: origin === Corvane.DEFAULT_SERVER ? '' : origin,
  });
  for (const media of $('content')?.querySelectorAll<HTMLMediaElement>('video, audio') ?? []) bestEffort(() => media.pause());
  closeDrawer(false);
  show($('bootScreen'), false);
  show($('appShell'), false);
  show($('loginScreen'), true);
  setTitle(null);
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
 * this), and push setup runs beside the library load. The shell is revealed with the library
 * already drawn into it, in one frame; the ring, the heartbeat and push are started in order but
 * do their work after that frame, so it pays only for what it shows
 * (push setup defers its own work the same way), as does declaring the fetched emoji faces.
 */
export async function enterApp(user: User): Promise<void> {
  holdStart();
  addIconFaces();
  afterFirstFrame(declareEmojiFonts);
  state.user = user;
  state.isHost = Boolean(user?.is_host);
  show($('bootScreen'), false);
  show($('loginScreen'), false);
  $('userName').textContent = user?.name ?? '';
  show($('adminBtn'), state.isHost);
  subscribeCallRing(user?.id);
  startHeartbeat();
  bestEffort(() => push.setup());
  try {
    // Home, or the view the window's address names (a reload lands where it was).
    await openAddressed();
    rememberForOffline();
  } finally {
    // Unless the session ended meanwhile (a 401 shows sign-in instead).
    if ($('loginScreen').hidden) {
      show($('appShell'), true);
      // The first view was drawn behind the hidden shell, which could not take the focus then.
      focusHeading();
    }
    releaseStart();
  }
}

export function startHeartbeat(): void {
  if (state.heartbeatTimer !== null) return;
  // None without a token: its 401 could land after the next sign-in and end that session.
  const beat = () => {
    if (Corvane.isAuthed()) bestEffort(() => Corvane.heartbeat());
  };
  const timer = setInterval(beat, HEARTBEAT_MS);
  state.heartbeatTimer = timer;
  // The first beat follows the first screen's frame, unless this heartbeat was stopped by then.
  afterFirstFrame(() => {
    if (state.heartbeatTimer === timer) beat();
  });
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
    // The password has done its work: it must not wait in the form (nor show through "Show password").
    clearPassword();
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
  leaveOffline();
  forgetOffline();
  // Both are courtesies to the platform: signing out locally never waits on their success.
  await push.teardown().catch(ignore);
  await Corvane.logout().catch(ignore);
  Corvane.setToken(null);
  resetView();
  // The next user starts at home, not at the last one's view.
  forgetPlace();
  loader(false);
  bus.emit('session.ended', undefined);
  showLogin();
}

const welcome = () => html`<div class="empty">
  <h2>Welcome 👋</h2>
  <p>Pick a course on the left to begin.</p>
</div>`;

function clearPassword(): void {
  // Not built yet: a session that started from storage never showed the form.
  if (!input('password')) return;
  input('password').value = '';
  input('showPw').checked = false;
  input('password').type = 'password';
}

/** Leaves nothing of the last user on screen for the next one; also ends view-bound work (thread poll). */
function resetView(): void {
  state.view = 'login';
  state.courseId = null;
  setContent(welcome());
  emptied($('libraryNav'));
  $('userName').textContent = '';
  show($('adminBtn'), false);
  clearPassword();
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
    void open('course', state.courseId);
  } else if (state.view === 'course' || state.view === 'store') {
    void open('home');
  }
}

// ── The phone's drawer: the sidebar as a dialog over the content, opened by the top bar's Menu ──

let drawer: DialogHandle | null = null;
/** Where the phone layout starts (as in layout.css). */
const PHONE_WIDTH = '(max-width: 759px)';

function openDrawer(): void {
  if (drawer?.open) return;
  const side = $('sidebar');
  const menu = $('menuBtn');
  $('appShell').classList.add('drawer-open');
  show($('drawerBackdrop'), true);
  menu.setAttribute('aria-expanded', 'true');
  drawer = openDialog(side, {
    label: 'Menu',
    returnFocus: menu,
    initialFocus: side.querySelector<HTMLElement>('.nav-item'),
    onClose: () => {
      $('appShell').classList.remove('drawer-open');
      show($('drawerBackdrop'), false);
      menu.setAttribute('aria-expanded', 'false');
      for (const attr of ['role', 'aria-modal', 'aria-label', 'tabindex']) side.removeAttribute(attr);
    },
  });
}

/** Closes the drawer; the focus goes back to the Menu button unless `restore` is false. */
function closeDrawer(restore = true): void {
  drawer?.close(restore);
  drawer = null;
}

/** A choice in the drawer closes it first, so the view it opens takes the focus from there. */
function onSidebarClick(ev: Event): void {
  if (drawer?.open && (ev.target as Element | null)?.closest?.('.nav-item, .side-foot button')) closeDrawer();
}

/** The skip link goes to the view's heading without touching the address. */
function skipToContent(ev: Event): void {
  ev.preventDefault();
  focusHeading();
}

/** The focus on the drawn view's heading (the content area when it has none). */
function focusHeading(): void {
  const content = $('content');
  (content.querySelector<HTMLElement>('h1[tabindex], h2[tabindex]') ?? content).focus();
}

/** The skeleton's controls: element id (or the document), event, handler. */
const CONTROLS: [target: string | Document, type: string, handler: (ev: Event) => void][] = [
  ['logoutBtn', 'click', () => void signOut()],
  ['adminBtn', 'click', () => void openAdminPanel()],
  ['skipLink', 'click', skipToContent],
  ['menuBtn', 'click', () => (drawer?.open ? closeDrawer() : openDrawer())],
  ['drawerBackdrop', 'click', () => closeDrawer()],
];

/**
 * Wires the skeleton's controls, the Escape key and the end of a session (a 401 anywhere shows
 * sign-in); returns the unwiring.
 */
export function wireControls(): () => void {
  const unbinds: (() => void)[] = [];
  const on = (el: EventTarget, type: string, fn: (ev: Event) => void) => {
    el.addEventListener(type, fn);
    unbinds.push(() => el.removeEventListener(type, fn));
  };
  for (const [target, type, handler] of CONTROLS) on(typeof target === 'string' ? $(target) : target, type, handler);
  // Capture: a choice closes the drawer before the item's own click opens its view.
  const side = $('sidebar');
  side.addEventListener('click', onSidebarClick, true);
  unbinds.push(() => side.removeEventListener('click', onSidebarClick, true));
  on(document, 'keydown', (ev) => onKeydown(ev as KeyboardEvent));
  unbinds.push(bus.on('session.ended', showLogin));
  unbinds.push(followHistory(() => !$('appShell').hidden));
  // Grown past a phone's width, the sidebar is no drawer any more.
  if (typeof matchMedia === 'function') {
    const phone = matchMedia(PHONE_WIDTH);
    const onChange = () => {
      if (!phone.matches) closeDrawer(false);
    };
    phone.addEventListener?.('change', onChange);
    unbinds.push(() => phone.removeEventListener?.('change', onChange));
  }
  return () => unbinds.splice(0).forEach((off) => off());
}
