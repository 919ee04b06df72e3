/**
 * The client's Contracts view and the document view: a client reads the agreements sent to
 * them and signs with their typed name; the host reads a client's filed copy here too.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import * as Corvane from '../api/index.js';
import { emptyView } from '../app/helpers.js';
import { open, type Id, type ViewTable } from '../app/nav.js';
import { state } from '../app/state.js';
import { view } from '../app/view.js';
import { busy, contractStatusBadge, fmtDate, messageOf, showError, hideError } from './common.js';
import { downloadContractCopy } from './copy.js';
import { hostViews, openHostContracts } from './host.js';
import './contracts.css';

export { contractStatusBadge, fmtDate } from './common.js';
export { downloadContractCopy } from './copy.js';

export const NAME_NEEDED = 'Please type your full legal name.';
export const TICK_NEEDED = 'Please tick the agreement box to sign.';
const SIGN = 'Sign agreement';

/**
 * Counts drawings so that keyed() sees a new key at each one: lit-html then builds fresh elements
 * instead of updating the old ones. The sign form needs this, because the typed name, the tick,
 * the shown error line and the button text written by busy() are set outside the template and
 * would otherwise carry over into the next document.
 */
let drawn = 0;

// ── The client's list ─────────────────────────────────────────────────────────────────

function card(c: Corvane.ContractSummary): TemplateResult {
  // The false is the hostMode of openContractView, so the document opens in client mode; the
  // account's role is consulted there only when the flag is absent.
  return html`<article class="ct-card">
    <div>${contractStatusBadge(c)}</div>
    <h3 class="ct-card-title">${c.title}</h3>
    <p class="ct-meta">${c.signed ? `Signed ${fmtDate(c.signed_at)}` : 'Please review and sign.'}</p>
    <button type="button" class="btn ${c.signed ? 'btn-ghost' : 'btn-primary'} btn-small" @click=${() => open('contract', c.id, false)}>
      ${c.signed ? 'View document' : 'Review & sign'} →
    </button>
  </article>`;
}

/**
 * An empty group gives nothing at all, so no heading stands above an empty grid. With one unsigned
 * and no signed contract, just "To sign" appears.
 */
function section(title: string, list: Corvane.ContractSummary[]): TemplateResult | typeof nothing {
  if (!list.length) return nothing;
  return html`<h2 class="section-title">${title}</h2>
    <div class="ct-grid">${list.map(card)}</div>`;
}

export function contractsView(list: Corvane.ContractSummary[]): TemplateResult {
  if (!list.length) return emptyView('📄', 'No contracts yet', 'When Wrenna sends you an agreement to sign, it will show up here.');
  // Declined ones count for the heading but belong to neither group.
  const toSign = list.filter((c) => !c.signed && c.status !== 'declined');
  const signed = list.filter((c) => c.signed);
  return html`<h1 class="page-title">Contracts</h1>
    <p class="page-sub">Your agreements with Wrenna. Signed documents stay here in your files.</p>
    ${section('To sign', toSign)} ${section('Your signed documents', signed)}`;
}

const openClientContracts = view('contracts', async (v) => {
  const answer = await Corvane.contracts();
  // Asked after the await: if this opening has stopped being current while the request ran, the
  // late answer is dropped rather than drawn.
  if (!v.current()) return;
  v.draw(html`${keyed(++drawn, contractsView(Array.isArray(answer?.contracts) ? answer.contracts : []))}`);
});

/** The Contracts entry: the client's list, or for the host the host's Contracts view. */
export function openContracts(): Promise<void> {
  return state.isHost ? openHostContracts() : openClientContracts();
}

// ── The document view ─────────────────────────────────────────────────────────────────

/** "Signed {date}", in host mode " by {name} ({email})", then " · IP {address}" when recorded. */
export function signedLine(doc: Corvane.ContractDocument, hostMode: boolean): string {
  let line = `Signed ${fmtDate(doc.signed_at)}`;
  // The name and email appear in host mode only, even when the document carries its client; a
  // client reading their own copy gets just the date and the IP.
  if (hostMode && doc.client) line += ` by ${doc.client.name} (${doc.client.email})`;
  if (doc.signed_ip) line += ` · IP ${doc.signed_ip}`;
  return line;
}

function signedBlock(doc: Corvane.ContractDocument, hostMode: boolean): TemplateResult {
  return html`<section class="ct-signed" aria-labelledby="ctSignedTitle">
    <h2 id="ctSignedTitle" class="ct-signed-title">✓ Signed</h2>
    <p class="ct-signature">${doc.signature_name}</p>
    <p class="ct-signed-line">${signedLine(doc, hostMode)}</p>
    <button type="button" class="btn btn-primary" @click=${() => downloadContractCopy(doc)}>⬇ Download copy</button>
  </section>`;
}

async function sign(e: Event, id: Id): Promise<void> {
  e.preventDefault();
  // Read before the first await: currentTarget is null once the event has been dispatched, and the
  // form is still needed when a failure comes back.
  const form = e.currentTarget as HTMLFormElement;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  // Trimmed before the check, so spaces alone count as no name, and the trimmed text is what gets
  // sent.
  const name = field('name').value.trim();
  if (!name) return showError(form, NAME_NEEDED);
  if (!field('agree').checked) return showError(form, TICK_NEEDED);
  hideError(form);
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Disabled until the answer is in, so neither a second click nor Enter in the name field submits
  // the form twice.
  busy(btn, 'Signing…', true);
  try {
    await Corvane.signContract(id, name);
  } catch (err) {
    showError(form, messageOf(err, 'Could not sign — please try again.'));
    busy(btn, SIGN, false);
    return;
  }
  // Fetches the document again, so the signed block shows the date and signature the platform
  // recorded. It stands outside the try, so a failure to reload is not reported as a failure to
  // sign.
  await openContractView(id, false);
}

function signForm(id: Id): TemplateResult {
  return html`<form class="ct-sign" aria-labelledby="ctSignTitle" novalidate @submit=${(e: Event) => void sign(e, id)}>
    <h2 id="ctSignTitle" class="ct-sign-title">Sign this agreement</h2>
    <p class="ct-meta">Type your full legal name below. This acts as your electronic signature.</p>
    <label for="ctSignName">Full legal name</label>
    <input id="ctSignName" name="name" placeholder="Your full name" autocomplete="name" />
    <label class="ct-agree">
      <input type="checkbox" name="agree" />
      <span>I have read and agree to the terms of this agreement, and I intend my typed name to be my electronic signature.</span>
    </label>
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn btn-primary">${SIGN}</button>
  </form>`;
}

/**
 * A signed document ends with its signature block in either mode. An unsigned one ends with a
 * plain note for the host and with the form for the client, so signing is not offered in host
 * mode.
 */
export function documentView(id: Id, doc: Corvane.ContractDocument, hostMode: boolean): TemplateResult {
  const back = () => (hostMode ? open('contractFiles') : open('contracts'));
  return html`<div class="ct-doc">
    <button type="button" class="btn btn-ghost btn-small back" @click=${back}>← Back</button>
    <h1 class="page-title">${doc.title}</h1>
    <div class="ct-text">${doc.body}</div>
    ${doc.signed ? signedBlock(doc, hostMode) : hostMode ? html`<p class="ct-meta ct-unsigned">Not signed yet.</p>` : signForm(id)}
  </div>`;
}

/**
 * One signature request as a document. The host reads it from the client files; without the
 * flag (an address opened again) the host still reads it so.
 */
export const openContractView = view('contract', async (v, id: Id, hostMode?: boolean) => {
  // This is ?? rather than || because an explicit false must stay false. With state.isHost true, a
  // missing flag gives true, while false still reads the client's own request.
  const host = hostMode ?? state.isHost;
  const { contract } = await (host ? Corvane.hostContractFile(id) : Corvane.contract(id));
  if (!v.current()) return;
  v.draw(html`${keyed(++drawn, documentView(id, contract, host))}`);
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { contracts: openContracts, contract: openContractView, ...hostViews };
