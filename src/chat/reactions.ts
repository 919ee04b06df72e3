/**
 * Reactions under a shown message: the chips, the "🙂" button's strip of quick reactions, and
 * sending one. The thread owns the message elements; each carries `data-id`, `data-mine` and a
 * `.reacts` child that only this module draws into.
 */
import { html, render } from 'lit-html';
import * as Corvane from '../api/index.js';
import { state } from '../app/state.js';
import { ignore } from '../base/best-effort.js';
import { elementOf } from './elements.js';
import { chat, type Reaction } from './state.js';
import './emoji.css';

export const QUICK_REACTS: readonly string[] = Object.freeze(['❤️', '👍', '😂', '😮', '😢', '🙏', '🎉']);

interface Chip {
  emoji: string;
  names: string[];
  count: number;
  mine: boolean;
}

/** Same emoji, one chip; chips in the order each emoji first occurs. */
function chipsOf(list: readonly Reaction[], me: number | null): Chip[] {
  const byEmoji = new Map<string, Chip>();
  for (const r of list) {
    let chip = byEmoji.get(r.emoji);
    if (!chip) byEmoji.set(r.emoji, (chip = { emoji: r.emoji, names: [], count: 0, mine: false }));
    chip.count++;
    if (r.name) chip.names.push(r.name);
    if (me !== null && Number(r.user_id) === me) chip.mine = true;
  }
  return [...byEmoji.values()];
}

// What each chips area shows now, so a poll tick that brings the same list touches nothing.
const drawn = new WeakMap<Element, string>();

/** Redraws a shown message's chips from its whole reaction list. */
export function renderReacts(msgEl: HTMLElement, reactions: readonly Reaction[] | null | undefined): void {
  const box = msgEl.querySelector<HTMLElement>('.reacts');
  if (!box) return;
  const list = (Array.isArray(reactions) ? reactions : []).filter(
    (r): r is Reaction => !!r && typeof r.emoji === 'string' && r.emoji !== '',
  );
  const me = state.user ? Number(state.user.id) : null;
  const key = JSON.stringify([me, list.map((r) => [r.emoji, r.user_id, r.name ?? ''])]);
  if (drawn.get(box) === key) return;
  drawn.set(box, key);

  const chips = chipsOf(list, me);
  render(
    html`${chips.map(
      (c) =>
        html`<button
          type="button"
          class="react-chip ${c.mine ? 'is-mine' : ''}"
          aria-pressed=${c.mine ? 'true' : 'false'}
          title=${c.names.join(', ')}
          @click=${() => void sendReact(msgEl, c.emoji)}
        >${c.count > 1 ? `${c.emoji} ${c.count}` : c.emoji}</button>`,
    )}`,
    box,
  );
  const empty = chips.length === 0;
  if (box.hidden !== empty) box.hidden = empty;
}

// The one open quick-reaction strip, the message it belongs to and the button that opened it.
let open: { msgEl: HTMLElement; strip: Element; opener: HTMLElement | null } | null = null;

/** Closes every open quick-reaction strip; `refocus` gives the focus back to the button that opened it. False when none was open. */
export function closeReactStrips(refocus = false): boolean {
  const was = open;
  open = null;
  if (!was) return false;
  was.strip.remove();
  was.msgEl.classList.remove('react-open');
  if (refocus && was.opener?.isConnected) was.opener.focus();
  return true;
}

/** Left and Right move along the strip; Escape is the thread's (it closes the strip). */
function onStripKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
  const buttons = [...(ev.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('.react-quick')];
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = buttons[Math.max(0, Math.min(buttons.length - 1, at + (ev.key === 'ArrowRight' ? 1 : -1)))];
  ev.preventDefault();
  next?.focus();
}

/**
 * The "🙂" button: opens this message's strip (closing any other), or closes it when open. Opened
 * from the keyboard (`focusInside`), the focus goes to the strip's first reaction.
 */
export function toggleReactStrip(msgEl: HTMLElement, id: number | string, opener: HTMLElement | null = null, focusInside = false): void {
  const wasOpen = open?.msgEl === msgEl && open.strip.isConnected;
  closeReactStrips();
  if (wasOpen) return;
  const strip: HTMLElement = elementOf(
    html`<div class="react-strip" data-for=${String(id)} role="toolbar" aria-label="React" @keydown=${onStripKey}>
      ${QUICK_REACTS.map(
        (emoji) =>
          html`<button
            type="button"
            class="react-quick"
            @click=${() => {
              closeReactStrips(strip.contains(document.activeElement));
              void sendReact(msgEl, emoji);
            }}
          >${emoji}</button>`,
      )}
    </div>`,
  );
  msgEl.classList.add('react-open');
  msgEl.append(strip);
  open = { msgEl, strip, opener };
  if (focusInside) strip.querySelector<HTMLElement>('.react-quick')?.focus();
}

/**
 * Reacts to a shown message and redraws its chips from the platform's answer. Best effort: a
 * failure leaves the chips as they were until the next poll brings the platform's state.
 */
export async function sendReact(msgEl: HTMLElement, emoji: string): Promise<void> {
  const id = msgEl.dataset.id;
  const convId = chat.convId;
  if (!id || !convId) return;
  const reply = await Corvane.chatReact(convId, id, emoji).catch(ignore);
  // The thread may have moved on while we waited; its elements are gone with it.
  if (!reply || chat.convId !== convId || !msgEl.isConnected) return;
  if (Array.isArray(reply.reactions)) renderReacts(msgEl, reply.reactions);
}
