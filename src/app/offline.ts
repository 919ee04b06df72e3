/**
 * Starting without a network: with a session stored and `me` unanswered, the app opens with the
 * last user and library it saw, says so in a quiet banner that offers the lessons saved on this
 * device, and goes online again by itself once `me` answers (asked at "online" and every 5 s).
 */
import { html, nothing, render } from 'lit-html';
import * as Corvane from '../api/index.js';
import { ApiError } from '../api/index.js';
import { attempt, bestEffort } from '../base/best-effort.js';
import { withinTime } from '../base/time-limit.js';
import { flushProgress } from '../downloads/progress-queue.js';
import { renderDashboard } from './dashboard.js';
import { open } from './nav.js';
import { renderSidebar } from './shell.js';
import { state, type Subscription, type User } from './state.js';
import { $, show } from './view.js';
import './offline.css';

const LAST_KEY = 'veloria.offline.last';

interface LastSeen {
  user: User;
  subs: Subscription[];
}

/** No answer at all (no network, the platform unreachable), as opposed to an answer refusing. */
export const unanswered = (err: unknown) => err !== undefined && err !== null && !(err instanceof ApiError);

/** Keeps the signed-in user and their library for a start without a network. */
export function rememberForOffline(): void {
  const user = state.user;
  if (!user) return;
  const before = lastSeen();
  // A library that failed to load keeps the one seen before, for the same user.
  const subs = state.subs.length || before?.user.id !== user.id ? state.subs : before.subs;
  bestEffort(() => localStorage.setItem(LAST_KEY, JSON.stringify({ user, subs } satisfies LastSeen)));
}

/** The next user of this device must not start as the last one. */
export function forgetOffline(): void {
  bestEffort(() => localStorage.removeItem(LAST_KEY));
}

function lastSeen(): LastSeen | null {
  const parsed = attempt(() => JSON.parse(localStorage.getItem(LAST_KEY) ?? 'null') as LastSeen | null, null);
  return parsed && typeof parsed === 'object' && parsed.user && Array.isArray(parsed.subs) ? parsed : null;
}

interface SavedLesson {
  id: number | string;
  title: string;
}

export interface OfflineExits {
  /** `me` answered: enter the app as usual with it. */
  online(answer: Awaited<ReturnType<typeof Corvane.me>>): Promise<void>;
  /** The session was refused meanwhile: back to sign-in. */
  refused(): void;
}

let offline: { exits: OfflineExits; saved: SavedLesson[] } | null = null;

export const isOffline = () => offline !== null;

/**
 * Enters the app offline with what was last seen; false when nothing was (sign-in shows then).
 * The banner stays until `me` answers after the browser says the network is back.
 */
export async function enterOffline(exits: OfflineExits): Promise<boolean> {
  const last = lastSeen();
  if (!last) return false;
  state.user = last.user;
  state.isHost = Boolean(last.user.is_host);
  state.subs = last.subs;
  // The downloads module loads with the lesson view otherwise; here it is what the start is for.
  const { Downloads } = await import('../downloads/index.js');
  const saved = Downloads.list().map((id) => ({ id, title: Downloads.getCachedLesson(id)?.title ?? '' }));
  offline = { exits, saved };
  show($('bootScreen'), false);
  show($('loginScreen'), false);
  $('userName').textContent = last.user.name ?? '';
  renderSidebar();
  drawBanner();
  await renderDashboard();
  show($('appShell'), true);
  ($('content').querySelector<HTMLElement>('h1[tabindex], h2[tabindex]') ?? $('content')).focus();
  window.addEventListener('online', tryOnline);
  // Browsers do not always say when the network is back: `me` is also asked now and then.
  retry = setInterval(() => void tryOnline(), RETRY_MS);
  return true;
}

/** How often `me` is asked again while offline. */
export const RETRY_MS = 5_000;
let retry: ReturnType<typeof setInterval> | null = null;

let trying = false;

async function tryOnline(): Promise<void> {
  if (!offline || trying || navigator.onLine === false) return;
  trying = true;
  try {
    // A request left hanging while the network was away must not hold up the next try.
    const answer = await withinTime(Corvane.me(), RETRY_MS);
    const { exits } = offline;
    leaveOffline();
    void flushProgress();
    await exits.online(answer);
  } catch (err) {
    // Still no answer: the next "online" or retry tries again. Any answer that refuses ends the session.
    if (!unanswered(err) && offline) {
      const { exits } = offline;
      leaveOffline();
      exits.refused();
    }
  } finally {
    trying = false;
  }
}

/** Ends the offline state (its banner with it); sign-out calls it too. */
export function leaveOffline(): void {
  offline = null;
  window.removeEventListener('online', tryOnline);
  if (retry !== null) clearInterval(retry);
  retry = null;
  drawBanner();
}

function drawBanner(): void {
  const area = $('content')?.parentElement;
  if (!area) return;
  let banner = document.getElementById('offlineBanner');
  if (!offline) {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = document.createElement('aside');
    banner.id = 'offlineBanner';
    banner.className = 'offline-banner';
    banner.setAttribute('aria-label', 'Offline');
    area.insertBefore(banner, $('content'));
  }
  const { saved } = offline;
  render(
    html`<p role="status">You're offline. ${saved.length ? 'Lessons saved on this device:' : 'No lessons are saved on this device yet.'}</p>
      ${saved.length
        ? html`<ul class="offline-lessons">
            ${saved.map(
              (l) => html`<li><button type="button" class="btn btn-ghost btn-small" @click=${() => void open('lesson', l.id)}>${l.title || 'Saved lesson'}</button></li>`,
            )}
          </ul>`
        : nothing}`,
    banner,
  );
}
