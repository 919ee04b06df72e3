/**
 * The host's roster: one card per client with state, tier and activity, and the two forms that
 * add a client and a membership tier. Reopening is the only refresh; writes that change what the
 * cards show reopen it, the others leave the screen as it is.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import * as Corvane from '../api/index.js';
import { fmtWhen } from '../app/helpers.js';
import type { ViewTable } from '../app/nav.js';
import { drawInSlices, type Slice } from '../app/ui/progressive.js';
import { view } from '../app/view.js';
import './host.css';

export type Client = Corvane.RosterClient;
export type Level = Corvane.Level;

export const LEAD = 'Your whole roster. Deactivating signs someone out everywhere, instantly, without deleting anything.';
export const DEACTIVATE_QUESTION = 'Deactivate this client? They are signed out immediately and cannot sign back in until reactivated.';
export const CLIENT_FORM_ERROR = 'Name, email, and a password of at least 8 characters are needed.';
/**
 * The limit is inclusive and applies to the string's raw length, white space included.
 */
const MIN_PASSWORD = 8;

/**
 * The fallback also covers an empty message, because || is used and not ??. A thrown null, or a
 * value without a message such as a plain string, is handled too.
 */
const messageOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

/** The card's detail line: e-mail, when last seen, how many courses. */
export function detailLine(c: Pick<Client, 'email' | 'last_seen_at' | 'courses_count'>): string {
  // A missing count, or one that is no number, becomes 0. Converting first also makes a count of
  // '1' equal to 1 in the strict test for the singular below.
  const n = Number(c.courses_count) || 0;
  let line = c.email;
  if (c.last_seen_at) line += ` · seen ${fmtWhen(c.last_seen_at)}`;
  return `${line} · ${n} course${n === 1 ? '' : 's'}`;
}

/** What "Create client" sends, or the form's refusal. The password is taken exactly as typed. */
export function clientPayload(fields: { name: string; email: string; password: string; level: string }):
  | { ok: true; payload: Parameters<typeof Corvane.hostCreateClient>[0] }
  | { ok: false; error: string } {
  const name = fields.name.trim();
  const email = fields.email.trim();
  const password = fields.password;
  // Name and e-mail are judged after trimming, the password before: '  12345 ' has eight
  // characters and passes, while a name of three spaces is refused.
  if (!name || !email || password.length < MIN_PASSWORD) return { ok: false, error: CLIENT_FORM_ERROR };
  const payload: Parameters<typeof Corvane.hostCreateClient>[0] = { name, email, password };
  // Without a chosen tier the key is left out altogether. The select gives strings, so '7' is sent
  // as the number 7.
  if (fields.level) payload.level_id = Number(fields.level);
  return { ok: true, payload };
}

/** What "Create tier" sends, or the form's refusal; an empty price is 0. */
export function levelPayload(fields: { name: string; price: string }): { ok: true; payload: { name: string; price: number } } | { ok: false; error: string } {
  const name = fields.name.trim();
  if (!name) return { ok: false, error: 'Give the tier a name.' };
  const price = fields.price.trim() === '' ? 0 : Number(fields.price);
  // Text that is no number gives NaN, which must not reach the payload because JSON would turn it
  // into null; 'abc' ends as 0, '25' as 25.
  return { ok: true, payload: { name, price: Number.isFinite(price) ? price : 0 } };
}

/**
 * The loose comparison with null selects "No tier" for undefined as well. Option values are
 * strings, but the chosen tier is matched on the numeric id.
 */
function tierOptions(levels: Level[], chosen: number | null | undefined): TemplateResult {
  return html`<option value="" ?selected=${chosen == null}>No tier</option>
    ${levels.map((l) => html`<option value=${String(l.id)} ?selected=${chosen === l.id}>${l.name}</option>`)}`;
}

/** What the screen shows besides the roster: busy buttons and the forms' error lines. */
interface Screen extends Slice {
  /** Which opening this is: each draws afresh, so the forms start empty. */
  opening: number;
  /**
   * A snapshot taken at the opening. The handlers don't edit it after a write; they reopen to get
   * a new one.
   */
  roster: Corvane.Roster;
  /**
   * Ids of clients whose change of state is under way; their button is disabled meanwhile.
   */
  busy: Set<number>;
  creating: boolean;
  clientError: string;
  tierError: string;
  /**
   * Draws this same opening again, which keeps what has been typed; reopen fetches a new roster
   * and starts with empty forms.
   */
  paint(): void;
  reopen(): void;
}

/**
 * Takes no Screen because nothing is redrawn: the select already shows the choice, and the card's
 * tier badge keeps its old text until the next opening.
 */
async function changeTier(c: Client, ev: Event): Promise<void> {
  const value = (ev.target as HTMLSelectElement).value;
  try {
    // "No tier" has the empty value and must go out as null, which clears the tier; Number('')
    // would send 0 instead.
    await Corvane.hostUpdateClient(c.id, { level_id: value ? Number(value) : null });
  } catch (err) {
    alert(messageOf(err, 'Could not change tier.'));
  }
}

async function toggleActive(s: Screen, c: Client): Promise<void> {
  // Only deactivating asks first. Declining leaves before anything is marked busy, so there is
  // nothing to undo.
  if (c.is_active && !confirm(DEACTIVATE_QUESTION)) return;
  // Marked and painted before the await, so the button is already disabled while the request runs.
  s.busy.add(c.id);
  s.paint();
  try {
    await Corvane.hostUpdateClient(c.id, { is_active: !c.is_active });
  } catch (err) {
    alert(messageOf(err, 'Failed.'));
    // After a failure this screen stays, so the mark has to be removed by hand. On success it can
    // remain, because reopening builds a Screen with an empty set.
    s.busy.delete(c.id);
    s.paint();
    return;
  }
  s.reopen();
}

async function setPassword(c: Client): Promise<void> {
  const answer = prompt(`New password for ${c.name} (min 8 chars):`);
  // A cancelled dialog gives null and an empty one ''; both end here without a request.
  if (!answer) return;
  try {
    // Sent as typed, with no check of the length. A refusal by the platform arrives in the catch
    // below and is shown from there.
    await Corvane.hostUpdateClient(c.id, { password: answer });
    alert('Password updated.');
  } catch (err) {
    alert(messageOf(err, 'Failed.'));
  }
}

function clientCard(s: Screen, c: Client): TemplateResult {
  // The client's id makes this unique on the page, so each label points to the select of its own
  // card.
  const tierId = `tier-${c.id}`;
  return html`<article class="card roster-card ${c.is_active ? '' : 'inactive'}" data-client=${String(c.id)}>
    <div class="roster-badges">
      ${c.is_admin ? html`<span class="badge">👑 admin</span>` : nothing}
      ${c.is_active ? html`<span class="badge state-on">active</span>` : html`<span class="badge state-off">deactivated</span>`}
      ${c.level ? html`<span class="badge">${c.level.name}</span>` : nothing}
    </div>
    <h2 class="card-title">${c.name}</h2>
    <p class="card-text roster-detail">${detailLine(c)}</p>
    <label class="roster-field" for=${tierId}>Tier</label>
    <select id=${tierId} @change=${(ev: Event) => void changeTier(c, ev)}>
      ${tierOptions(s.roster.levels, c.level?.id ?? null)}
    </select>
    <div class="roster-actions">
      <button type="button" class="btn btn-ghost btn-small" @click=${() => void setPassword(c)}>Set new password</button>
      ${c.is_admin
        ? nothing
        : html`<button
            type="button"
            class="btn btn-ghost btn-small ${c.is_active ? 'danger-text' : ''}"
            ?disabled=${s.busy.has(c.id)}
            @click=${() => void toggleActive(s, c)}
          >
            ${c.is_active ? 'Deactivate' : 'Reactivate'}
          </button>`}
    </div>
  </article>`;
}

/**
 * Reads the control's present value by its name attribute. The cast assumes the control exists: a
 * name the form lacks would throw here, so names in the templates and in the handlers must agree.
 */
const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;

async function createClient(s: Screen, ev: Event): Promise<void> {
  // Without this the browser would submit the form itself and load a new page.
  ev.preventDefault();
  // A second submit while the first is under way is dropped, so the same client is not sent twice.
  if (s.creating) return;
  // Must be read before any await: the browser resets currentTarget to null once the event has
  // been dispatched.
  const form = ev.currentTarget as HTMLFormElement;
  const checked = clientPayload({
    name: field(form, 'name'),
    email: field(form, 'email'),
    password: field(form, 'password'),
    level: field(form, 'level'),
  });
  if (!checked.ok) {
    s.clientError = checked.error;
    return s.paint();
  }
  s.creating = true;
  s.paint();
  try {
    await Corvane.hostCreateClient(checked.payload);
  } catch (err) {
    // The error is painted into the same opening, and the inputs have no bound value, so the
    // user's entries stay and can be corrected.
    s.clientError = messageOf(err, 'Could not create.');
    s.creating = false;
    return s.paint();
  }
  // The creating flag stays set on this screen; the new one that reopening makes starts with
  // false.
  s.reopen();
}

async function createLevel(s: Screen, ev: Event): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  const checked = levelPayload({ name: field(form, 'name'), price: field(form, 'price') });
  if (!checked.ok) {
    s.tierError = checked.error;
    return s.paint();
  }
  try {
    await Corvane.hostCreateLevel(checked.payload);
  } catch (err) {
    s.tierError = messageOf(err, 'Could not create tier.');
    return s.paint();
  }
  // A repaint would not be enough: the tier selects on the cards and in the client form are all
  // drawn from the roster's levels, which only a new fetch extends.
  s.reopen();
}

/**
 * The paragraph stays in the page when there is no message and is only hidden, so callers pass ''
 * for no error.
 */
const errorLine = (message: string) => html`<p class="form-error" role="alert" ?hidden=${!message}>${message}</p>`;

/** The whole roster screen. */
function rosterView(s: Screen): TemplateResult {
  const { clients, levels } = s.roster;
  // The key is the number of the opening. A repaint with the same number updates the existing
  // elements and keeps typed text; a new number makes lit discard them, which empties the forms
  // and resets the selects.
  return html`${keyed(
    s.opening,
    html`<section class="host-view roster">
    <h1 class="page-title">Clients</h1>
    <p class="page-lead">${LEAD}</p>
    <div class="card-grid roster-grid">${clients.slice(0, s.shown).map((c) => clientCard(s, c))}</div>
    <form class="host-form" aria-labelledby="addClientTitle" novalidate @submit=${(ev: Event) => void createClient(s, ev)}>
      <h2 id="addClientTitle">Add a client</h2>
      <label for="newClientName">Name</label>
      <input id="newClientName" name="name" type="text" autocomplete="off" />
      <label for="newClientEmail">Email</label>
      <input id="newClientEmail" name="email" type="email" autocomplete="off" />
      <label for="newClientPassword">Temporary password</label>
      <input id="newClientPassword" name="password" type="text" placeholder="min 8 characters" autocomplete="off" />
      <label for="newClientTier">Tier</label>
      <select id="newClientTier" name="level">${tierOptions(levels, null)}</select>
      ${errorLine(s.clientError)}
      <button type="submit" class="btn btn-primary" ?disabled=${s.creating}>${s.creating ? 'Creating…' : 'Create client'}</button>
    </form>
    <form class="host-form" aria-labelledby="addTierTitle" novalidate @submit=${(ev: Event) => void createLevel(s, ev)}>
      <h2 id="addTierTitle">Add a membership tier</h2>
      <label for="newTierName">Name</label>
      <input id="newTierName" name="name" type="text" placeholder="e.g. Ashgrove Circle" autocomplete="off" />
      <label for="newTierPrice">Price / month (optional)</label>
      <input id="newTierPrice" name="price" type="number" min="0" step="1" />
      ${errorLine(s.tierError)}
      <button type="submit" class="btn btn-primary">Create tier</button>
    </form>
  </section>`,
  )}`;
}

/**
 * Shared by all openings of this module and raised once for each that gets as far as building a
 * screen; the highest number belongs to the newest.
 */
let openings = 0;

/** Opens the roster (`clients`), fetched afresh at every opening. */
export const openHostClients = view('clients', async (v) => {
  const roster = await Corvane.hostClients();
  // The user may have moved on while the roster was loading. Leaving here, before the counter is
  // raised, keeps a late answer from being drawn.
  if (!v.current()) return;
  const screen: Screen = {
    opening: ++openings,
    roster,
    busy: new Set(),
    creating: false,
    clientError: '',
    tierError: '',
    shown: 0,
    // Paint reads the screen object when called, so a handler changes its fields first and then
    // calls paint.
    paint: () => void v.draw(rosterView(screen)),
    reopen: () => void openHostClients(),
  };
  // The last argument tells whether this screen is still the one to draw. It turns false when the
  // view is no longer current or a newer opening exists: opening 3 stops counting once the counter
  // is at 4.
  drawInSlices(screen, roster.clients.length, screen.paint, () => v.current() && screen.opening === openings);
});

export const views: ViewTable = { clients: openHostClients };
