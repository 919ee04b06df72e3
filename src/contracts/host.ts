/**
 * The host's contracts: the list with the new-contract form, one contract's detail (edit, send
 * to clients, who it went to) and the client files, one folder per client. Every filed document
 * opens in the document view in host mode.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import * as Corvane from '../api/index.js';
import { open, type Id, type ViewTable } from '../app/nav.js';
import { view, type Opening } from '../app/view.js';
import { busy, contractStatusBadge, fmtDate, hideError, messageOf, showError } from './common.js';
import { RecipientChoice } from './picker.js';

export const CREATE_NEEDED = 'A title and the agreement text are both needed.';
export const SAVE_NEEDED = 'Title and contract text are both required.';
export const PICK_NEEDED = 'Pick at least one client.';

/**
 * Takes a new value each time one of these views is opened and drawn, so keyed() replaces the old
 * elements, with whatever was typed in them, by new ones. The detail view keeps its value through
 * its repaints.
 */
let drawn = 0;
/**
 * The cast is unchecked: the name must match a control of that form, since namedItem gives null
 * for an unknown one and reading its value would throw.
 */
const field = <T extends HTMLInputElement | HTMLTextAreaElement>(form: HTMLFormElement, name: string) => form.elements.namedItem(name) as T;
const submitOf = (form: HTMLFormElement) => form.querySelector<HTMLButtonElement>('button[type="submit"]');

// ── The list and the new-contract form ────────────────────────────────────────────────

function contractCard(c: Corvane.HostContractSummary): TemplateResult {
  return html`<article class="ct-card">
    <div class="ct-badges">
      <span class="badge">${c.signed_count} signed</span>
      ${c.pending_count > 0 ? html`<span class="badge ct-warn">${c.pending_count} awaiting</span>` : nothing}
    </div>
    <h3 class="ct-card-title">${c.title}</h3>
    <button type="button" class="btn btn-primary btn-small" @click=${() => open('contractDetail', c.id)}>Manage & send →</button>
  </article>`;
}

async function create(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const title = field(form, 'title').value.trim();
  // Trimmed at both ends, so a title or text of spaces alone is refused; spacing inside the text
  // stays.
  const body = field(form, 'body').value.trim();
  if (!title || !body) return showError(form, CREATE_NEEDED);
  hideError(form);
  const btn = submitOf(form);
  busy(btn, 'Creating…', true);
  // Declared outside the try so that opening the new contract happens outside it too: a failure
  // there is not shown as a failure to create.
  let made: Corvane.HostContractAnswer;
  try {
    made = await Corvane.hostCreateContract({ title, body });
  } catch (err) {
    showError(form, messageOf(err, 'Could not create the contract.'));
    busy(btn, 'Create contract', false);
    return;
  }
  await open('contractDetail', made.contract.id);
}

export function hostContractsView(list: Corvane.HostContractSummary[]): TemplateResult {
  return html`<h1 class="page-title">Contracts</h1>
    <p class="page-sub">Create agreements, send them to clients to sign in their app, and keep every signed copy filed per client.</p>
    <button type="button" class="btn btn-ghost ct-files-btn" @click=${() => open('contractFiles')}>🗂 Client files</button>
    ${list.length
      ? html`<h2 class="section-title">Your contracts</h2>
          <div class="ct-grid">${list.map(contractCard)}</div>`
      : html`<p class="ct-none">No contracts yet — create your first one below.</p>`}
    <form class="ct-form ct-new" aria-labelledby="ctNewTitle" novalidate @submit=${(e: Event) => void create(e)}>
      <h2 id="ctNewTitle" class="ct-form-title">New contract</h2>
      <label for="ctNewName">Title</label>
      <input id="ctNewName" name="title" placeholder="e.g. Coaching & Mentorship Agreement" autocomplete="off" />
      <label for="ctNewBody">Agreement text</label>
      <textarea id="ctNewBody" name="body" rows="12" placeholder="Paste the full agreement text here."></textarea>
      <p class="form-error" role="alert" hidden></p>
      <button type="submit" class="btn btn-primary">Create contract</button>
    </form>`;
}

const openHostList = view('contracts', async (v) => {
  const answer = await Corvane.hostContracts();
  if (!v.current()) return;
  // Anything but an array is taken as no contracts, which leaves the hint and the form.
  v.draw(html`${keyed(++drawn, hostContractsView(Array.isArray(answer?.contracts) ? answer.contracts : []))}`);
});

/** The host's Contracts view; with the tab "files", the client files. */
export function openHostContracts(tab?: string): Promise<void> {
  // Any tab other than "files", or none, leads to the list.
  return tab === 'files' ? openHostContractFiles() : openHostList();
}

// ── One contract: edit, send, who it went to ──────────────────────────────────────────

interface Detail {
  id: Id;
  contract: Corvane.HostContract;
  /**
   * Belongs to one opening: the picks live here, not in the DOM, and last until the detail is
   * opened again.
   */
  choice: RecipientChoice;
  editing: boolean;
  /**
   * Nothing watches editing or choice, so whoever changes them has to call this for the change to
   * show.
   */
  paint: () => void;
}

async function save(e: Event, d: Detail): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  hideError(form);
  const title = field(form, 'title').value.trim();
  const body = field(form, 'body').value;
  // Blank lines alone are refused, but the trim serves only this test: a text starting with two
  // spaces and "1. Scope" passes and is sent with those spaces.
  if (!title || !body.trim()) return showError(form, SAVE_NEEDED);
  const btn = submitOf(form);
  busy(btn, 'Saving…', true);
  try {
    // The text as typed: its spacing is the host's own layout.
    await Corvane.hostUpdateContract(d.id, { title, body });
  } catch (err) {
    showError(form, messageOf(err, 'Could not save.'));
    busy(btn, 'Save changes', false);
    return;
  }
  // Loads the contract again, which closes the editor and shows the text as stored. The new Detail
  // also gets a new RecipientChoice, so picks not yet sent do not carry over.
  await openHostContractDetail(d.id);
}

async function send(e: Event, d: Detail): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  // The send section is no form, and the page holds a second error line in the editor above it.
  // Looking inside this section puts the message beside the send button. The ! relies on the
  // button being drawn within .ct-send.
  const box = btn.closest<HTMLElement>('.ct-send')!;
  if (!d.choice.chosen.length) return showError(box, PICK_NEEDED);
  hideError(box);
  busy(btn, 'Sending…', true);
  try {
    await Corvane.hostSendContract(d.id, d.choice.ids());
  } catch (err) {
    showError(box, messageOf(err, 'Could not send.'));
    busy(btn, 'Send for signing', false);
    return;
  }
  // Opens the detail afresh so that both the "Sent to" list and the clients on offer come from the
  // platform's new answer instead of being adjusted here.
  await openHostContractDetail(d.id);
}

function pick(e: Event, d: Detail): void {
  const select = e.currentTarget as HTMLSelectElement;
  // Repaints only when choose() reports a change; the chips and options are drawn from d.choice,
  // not from the select.
  if (d.choice.choose(select.value)) d.paint();
  // Back to "Choose a client…" whatever was chosen.
  select.value = '';
}

export function recipientPicker(d: Detail): TemplateResult {
  const { offered, chosen } = d.choice;
  return html`<label for="ctPick">Add recipients</label>
    <select id="ctPick" class="ct-pick" @change=${(e: Event) => pick(e, d)}>
      <option value="">Choose a client…</option>
      ${offered.map((c) => html`<option value=${String(c.id)}>${c.name} — ${c.email}</option>`)}
    </select>
    <div class="ct-chips">
      ${chosen.map(
        (c) => html`<span class="ct-chip" data-id=${String(c.id)}>
          ${c.name}
          <button
            type="button"
            class="ct-chip-x"
            title="Remove"
            aria-label=${`Remove ${c.name}`}
            @click=${() => {
              d.choice.remove(c.id);
              d.paint();
            }}
          >
            ×
          </button>
        </span>`,
      )}
    </div>`;
}

function sendingCard(s: Corvane.ContractSending): TemplateResult {
  // s.id names this one sending, not the contract it belongs to, and true opens it in host mode,
  // read from the client files.
  return html`<article class="ct-card">
    <div>${contractStatusBadge(s)}</div>
    <h3 class="ct-card-title">${s.client.name}</h3>
    <p class="ct-meta">${s.client.email}${s.signed_at ? ` · signed ${fmtDate(s.signed_at)}` : ''}</p>
    <button type="button" class="btn btn-ghost btn-small" @click=${() => open('contract', s.id, true)}>View →</button>
  </article>`;
}

/**
 * Runs again for each paint with the same d. The text and the editor are both present throughout
 * and hidden in turn, so choosing a recipient during an edit leaves the typed text alone;
 * .defaultValue gives the textarea its starting text without overwriting what has been typed. The
 * picker also stays while someone is chosen though no client is left to offer, since otherwise the
 * send button would vanish with the last pick.
 */
export function detailView(d: Detail): TemplateResult {
  const c = d.contract;
  const edit = (on: boolean) => {
    d.editing = on;
    d.paint();
  };
  return html`<button type="button" class="btn btn-ghost btn-small back" @click=${() => open('contracts')}>← All contracts</button>
    <div class="ct-head">
      <h1 class="page-title">${c.title}</h1>
      <button type="button" class="link ct-edit" @click=${() => edit(true)}>✏️ Edit</button>
    </div>
    <div class="ct-text ct-scroll" ?hidden=${d.editing}>${c.body}</div>
    <form class="ct-form ct-editor" aria-label="Edit contract" novalidate ?hidden=${!d.editing} @submit=${(e: Event) => void save(e, d)}>
      <label for="ctEditTitle">Title</label>
      <input id="ctEditTitle" name="title" value=${c.title} autocomplete="off" />
      <label for="ctEditBody">Contract text</label>
      <textarea id="ctEditBody" name="body" rows="14" .defaultValue=${c.body}></textarea>
      <p class="form-error" role="alert" hidden></p>
      <div class="ct-actions">
        <button type="submit" class="btn btn-primary">Save changes</button>
        <button type="button" class="btn btn-ghost" @click=${() => edit(false)}>Cancel</button>
      </div>
    </form>
    <section class="ct-send" aria-labelledby="ctSendTitle">
      <h2 id="ctSendTitle" class="section-title">Send to clients</h2>
      ${d.choice.offered.length || d.choice.chosen.length
        ? html`${recipientPicker(d)}
            <p class="form-error" role="alert" hidden></p>
            <button type="button" class="btn btn-primary ct-send-btn" @click=${(e: Event) => void send(e, d)}>Send for signing</button>`
        : html`<p class="ct-none">Every client already has this contract.</p>`}
    </section>
    ${c.signatures.length
      ? html`<h2 class="section-title">Sent to</h2>
          <div class="ct-grid">${c.signatures.map(sendingCard)}</div>`
      : nothing}`;
}

export const openHostContractDetail = view('contracts', async (v: Opening, id: Id) => {
  const { contract, clients } = await Corvane.hostContract(id);
  if (!v.current()) return;
  // One key for the whole opening, taken outside paint. If the detail opened as 4, picks and edits
  // repaint under 4 and keep the typed text; saving opens it again under 5 with new elements.
  // Counting inside paint would rebuild the editor at each pick.
  const key = ++drawn;
  // The paint closure refers to d before d is assigned, which works because it first runs on the
  // next line.
  const d: Detail = { id, contract, choice: new RecipientChoice(clients), editing: false, paint: () => void v.draw(html`${keyed(key, detailView(d))}`) };
  d.paint();
});

// ── The client files ──────────────────────────────────────────────────────────────────

function fileCard(f: Corvane.ContractSummary): TemplateResult {
  // A signing date wins over a sending date: a file sent on March 1 and signed on March 5 shows
  // the March 5 date after "Signed". With neither, the empty text leaves the line out.
  const when = f.signed_at ? `Signed ${fmtDate(f.signed_at)}` : f.sent_at ? `Sent ${fmtDate(f.sent_at)}` : '';
  return html`<article class="ct-card">
    <div>${contractStatusBadge(f)}</div>
    <h3 class="ct-card-title">${f.title}</h3>
    ${when ? html`<p class="ct-meta">${when}</p>` : nothing}
    <button type="button" class="btn btn-ghost btn-small" @click=${() => open('contract', f.id, true)}>Open →</button>
  </article>`;
}

export function filesView(folders: Corvane.ContractFolder[]): TemplateResult {
  // The notice appears only when there are no folders; a folder is drawn even if its list of files
  // is empty.
  return html`<button type="button" class="btn btn-ghost btn-small back" @click=${() => open('contracts')}>← All contracts</button>
    <h1 class="page-title">Client files</h1>
    <p class="page-sub">Every client's agreements, kept separate — one folder per client.</p>
    ${folders.length
      ? folders.map(
          (f) => html`<section class="ct-folder">
            <h2 class="ct-folder-title">🗂 ${f.client.name} <span class="ct-email">${f.client.email}</span></h2>
            <div class="ct-grid">${f.files.map(fileCard)}</div>
          </section>`,
        )
      : html`<p class="ct-none">Nothing filed yet. Send a contract to a client and it will appear here.</p>`}`;
}

export const openHostContractFiles = view('contracts', async (v) => {
  const answer = await Corvane.hostContractFiles();
  if (!v.current()) return;
  v.draw(html`${keyed(++drawn, filesView(Array.isArray(answer?.clients) ? answer.clients : []))}`);
});

/** The host's own views, for the navigator (the Contracts entry itself is the client module's). */
export const hostViews: ViewTable = { contractDetail: openHostContractDetail, contractFiles: openHostContractFiles };
