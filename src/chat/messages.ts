/**
 * The Messages view: the conversation list with its start controls on the left, the thread pane
 * on the right (a thread, a panel to start a conversation, or the placeholder). At 760 px or
 * less one pane shows at a time; `pane-open` switches to the right one.
 *
 * The list is fetched each time the view opens and not refreshed while it stays; the few things
 * that change meanwhile (active row, open pane, the host's video switch) live in `view` and are
 * redrawn by lit from it.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import * as Corvane from '../api/index.js';
import { avatarHtml, truncate } from '../app/helpers.js';
import { open, type ViewTable } from '../app/nav.js';
import { state } from '../app/state.js';
import { $, beginView, handleError, loader, onViewLeave, setContent } from '../app/view.js';
import { ignore } from '../base/best-effort.js';
import { chatViewRef, messagesOnScreen, releasePane, takePane, threadPane, threadPaneRef } from './panes.js';
import './chat.css';

export type ConversationSummary = Corvane.ConversationSummary;
export type ChatUser = Corvane.ChatUser;

interface ViewState {
  convs: ConversationSummary[];
  activeId: string | null;
  /** On narrow windows: the thread pane is shown instead of the list. */
  paneOpen: boolean;
  /** The host's client video switch: null until the setting is known. */
  video: boolean | null;
  videoBusy: boolean;
  /** Counts the drawings of the view, so a late answer knows the view it was asked for is gone. */
  drawn: number;
}

const view: ViewState = { convs: [], activeId: null, paneOpen: false, video: null, videoBusy: false, drawn: 0 };

/** The line under a row's title. */
export function lastLine(m: { type: Corvane.MessageType; body?: string | null } | null): string {
  if (!m) return 'No messages yet';
  const text = m.type === 'text' ? (m.body ?? '') : `[${m.type ?? ''}]`;
  return truncate(text, 60);
}

// ── Opening and drawing ───────────────────────────────────────────────────────────────

/** Opens the Messages view: ends any thread, fetches the list, draws it. */
export async function openMessages(): Promise<void> {
  state.view = 'messages';
  releasePane();
  const current = beginView();
  loader(true);
  try {
    const answer = await Corvane.chatConversations();
    if (!current()) return;
    renderConversationList(Array.isArray(answer?.conversations) ? answer.conversations : []);
  } catch (err) {
    if (current()) handleError(err);
  } finally {
    loader(false);
  }
}

/** Draws the whole view from the list and wires it; the thread pane starts with its placeholder. */
export function renderConversationList(convs: ConversationSummary[]): void {
  Object.assign(view, { convs, activeId: null, paneOpen: false, video: null, videoBusy: false, drawn: view.drawn + 1 });
  setContent(viewTemplate());
  // Whatever takes the content area next ends the thread with it.
  onViewLeave(releasePane);
  const pane = threadPane();
  if (pane) {
    render(nothing, pane);
    render(html`<div class="chat-placeholder">Select a conversation to start chatting.</div>`, pane);
  }
  if (state.isHost) void loadVideoSetting();
}

function redraw(): void {
  const content = $('content');
  if (content && messagesOnScreen()) render(viewTemplate(), content);
}

/** Marks the conversation's row as the active one and shows the thread pane; gives its head. */
export function activateRow(convId: string): { title: string; online: boolean } {
  view.activeId = convId;
  view.paneOpen = true;
  redraw();
  const conv = view.convs.find((c) => String(c.id) === convId);
  return { title: conv?.title || 'Conversation', online: !!conv?.online };
}

function viewTemplate(): TemplateResult {
  return html`<div id="chatView" class="chat ${view.paneOpen ? 'pane-open' : ''}" ${ref(chatViewRef)}>
    <section class="chat-list" aria-label="Conversations">
      <h2 class="chat-heading">Messages</h2>
      ${startControls()}
      <div class="conv-rows">
        ${view.convs.length ? view.convs.map(rowTemplate) : html`<p class="conv-empty">No conversations yet.</p>`}
      </div>
    </section>
    <section id="threadPane" class="chat-pane" ${ref(threadPaneRef)}></section>
  </div>`;
}

function startControls(): TemplateResult | typeof nothing {
  if (state.isHost) {
    const label = view.video === null ? '⚙ Video messages: …' : `⚙ Client video messages: ${view.video ? 'ON' : 'OFF'}`;
    return html`<div class="chat-start">
      <button type="button" class="btn btn-ghost btn-small" @click=${() => void pickUserForDm()}>✉ New message</button>
      <button type="button" class="btn btn-ghost btn-small" @click=${() => void newGroupForm()}>👥 New group</button>
      <button
        type="button"
        class="btn btn-ghost btn-small video-switch"
        ?disabled=${view.video === null || view.videoBusy}
        @click=${() => void toggleVideoSetting()}
      >
        ${label}
      </button>
    </div>`;
  }
  if (view.convs.length) return nothing;
  return html`<div class="chat-start">
    <button type="button" class="btn btn-primary btn-small" @click=${() => void startCoachDm()}>Message your coach</button>
  </div>`;
}

function rowTemplate(c: ConversationSummary): TemplateResult {
  const active = view.activeId === String(c.id);
  const avatar =
    c.type === 'group'
      ? html`<span class="avatar group-badge" aria-hidden="true">👥</span>`
      : avatarHtml(c.title, c.avatar_url, 26);
  return html`<button
    type="button"
    class="conv-row ${active ? 'active' : ''} ${c.unread ? 'unread' : ''}"
    data-conv=${String(c.id)}
    aria-current=${active ? 'true' : nothing}
    @click=${() => void open('thread', c.id)}
  >
    ${avatar}
    <span class="conv-main">
      <span class="conv-top">
        <span class="conv-title">${c.title ?? ''}</span>
        ${c.online ? html`<span class="online-dot" title="Active now"></span>` : nothing}
        ${c.unread ? html`<span class="unread-dot" aria-label="Unread"></span>` : nothing}
      </span>
      <span class="conv-last">${lastLine(c.last_message)}</span>
    </span>
  </button>`;
}

// ── The host's client video switch ────────────────────────────────────────────────────

async function loadVideoSetting(): Promise<void> {
  const drawn = view.drawn;
  // Unknown counts as on, as the platform's own default.
  const on = await Corvane.hostSettings().then(
    (answer) => answer?.settings?.chat_video_messages !== false,
    (err: unknown) => (ignore(err), true),
  );
  if (drawn !== view.drawn || !messagesOnScreen()) return;
  view.video = on;
  redraw();
}

async function toggleVideoSetting(): Promise<void> {
  if (view.video === null || view.videoBusy) return;
  const next = !view.video;
  view.videoBusy = true;
  redraw();
  try {
    await Corvane.hostUpdateSetting('chat_video_messages', next);
    view.video = next;
  } catch (err) {
    alert((err as { message?: string } | null)?.message || 'Could not change the setting.');
  } finally {
    view.videoBusy = false;
    redraw();
  }
}

// ── Starting conversations ────────────────────────────────────────────────────────────

/** The list afresh, then the conversation's thread. */
async function openConversation(id: number | string | undefined): Promise<void> {
  await openMessages();
  if (id !== undefined && id !== null && messagesOnScreen()) await open('thread', id);
}

/** A client's one way in: a direct conversation with their coach. */
export async function startCoachDm(): Promise<void> {
  const coach = state.user?.coach_id;
  if (coach === undefined || coach === null) {
    alert('Your coach is not available yet.');
    return;
  }
  loader(true);
  try {
    const answer = await Corvane.chatStartDirect(coach);
    await openConversation(answer?.conversation?.id);
  } catch (err) {
    handleError(err);
  } finally {
    loader(false);
  }
}

/** Fetches the user list and hands it to `draw`; a failure takes the whole content area. */
export async function loadUsersInto(draw: (users: ChatUser[]) => void): Promise<void> {
  loader(true);
  try {
    const answer = await Corvane.chatUsers();
    draw(Array.isArray(answer?.users) ? answer.users : []);
  } catch (err) {
    handleError(err);
  } finally {
    loader(false);
  }
}

/**
 * Puts a panel in the thread pane. It takes the pane from an open thread, so that thread ends
 * here (no more polls or read receipts for a conversation no longer on screen).
 */
function showPanel(tpl: TemplateResult, onEnd: (() => void) | null = null): void {
  const pane = threadPane();
  if (!pane) return;
  takePane(onEnd);
  if (state.view === 'thread') state.view = 'messages';
  view.activeId = null;
  view.paneOpen = true;
  redraw();
  render(nothing, pane);
  render(tpl, pane);
}

const panelBack = () => html`<button type="button" class="thread-back icon-btn" title="Back" aria-label="Back" @click=${() => void openMessages()}>
  ←
</button>`;

/** The host's new-message panel: one button per user. */
export async function pickUserForDm(): Promise<void> {
  await loadUsersInto((users) => {
    if (!threadPane()) return;
    showPanel(html`<div class="chat-panel">
      <header class="panel-head">${panelBack()}<h3>New message</h3></header>
      ${users.length
        ? html`<div class="user-picks">
            ${users.map(
              (u) => html`<button type="button" class="user-pick" @click=${() => void startDirectWith(u.id)}>
                <strong>${u.name ?? ''}</strong><span class="muted">${u.email ?? ''}</span>
              </button>`,
            )}
          </div>`
        : html`<p class="muted">No one to message yet.</p>`}
    </div>`);
  });
}

async function startDirectWith(userId: number): Promise<void> {
  loader(true);
  try {
    const answer = await Corvane.chatStartDirect(userId);
    await openConversation(answer?.conversation?.id);
  } catch (err) {
    handleError(err);
  } finally {
    loader(false);
  }
}

interface GroupForm {
  users: ChatUser[];
  error: string | null;
  busy: boolean;
}

function groupTemplate(form: GroupForm, redrawForm: () => void): TemplateResult {
  const create = async (ev: Event) => {
    ev.preventDefault();
    if (form.busy) return;
    // What the form holds as the submit finds it.
    const fields = new FormData(ev.currentTarget as HTMLFormElement);
    form.error = null;
    redrawForm();
    const name = String(fields.get('name') ?? '').trim();
    const ids = fields.getAll('member').map((value) => Number.parseInt(String(value), 10));
    if (!name || !ids.length) {
      form.error = 'Give the group a name and pick at least one member.';
      redrawForm();
      return;
    }
    form.busy = true;
    redrawForm();
    loader(true);
    try {
      const answer = await Corvane.chatCreateGroup(name, ids);
      form.busy = false;
      await openConversation(answer?.conversation?.id);
    } catch (err) {
      form.busy = false;
      form.error = (err as { message?: string } | null)?.message || 'Could not create the group.';
      redrawForm();
    } finally {
      loader(false);
    }
  };
  return html`<form class="chat-panel group-form" @submit=${create}>
    <header class="panel-head">${panelBack()}<h3>New group</h3></header>
    <label for="groupName">Group name</label>
    <input id="groupName" name="name" type="text" placeholder="e.g. Morning Cohort" autocomplete="off" />
    <p class="panel-line">Add members</p>
    <div class="member-picks">
      ${form.users.map(
        (u) => html`<label class="member-pick">
          <input type="checkbox" name="member" value=${String(u.id)} />
          <span><strong>${u.name ?? ''}</strong><span class="muted">${u.email ?? ''}</span></span>
        </label>`,
      )}
    </div>
    <p class="form-error" role="alert" ?hidden=${!form.error}>${form.error ?? ''}</p>
    <button type="submit" class="btn btn-primary" ?disabled=${form.busy}>Create group</button>
  </form>`;
}

/** The host's new-group panel: a name and the members to add. */
export async function newGroupForm(): Promise<void> {
  await loadUsersInto((users) => {
    const pane = threadPane();
    if (!pane) return;
    const form: GroupForm = { users, error: null, busy: false };
    // Until the pane changes hands (a thread, another panel, the list afresh).
    let shown = true;
    const redrawForm = () => {
      if (shown && pane.isConnected) render(groupTemplate(form, redrawForm), pane);
    };
    showPanel(groupTemplate(form, redrawForm), () => (shown = false));
  });
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { messages: openMessages };
