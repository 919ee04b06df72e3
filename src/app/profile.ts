/**
 * The profile: the photo, the "About you" fields with the e-mail, and the password. Every answer's
 * `user` is merged into the one `state` holds, field by field, so the rest of the app sees the
 * change; a saved name shows in the sidebar at once.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import * as Corvane from '../api/index.js';
import { ignore } from '../base/best-effort.js';
import { avatarHtml } from './helpers.js';
import type { ViewTable } from './nav.js';
import { refreshSidebar } from './shell.js';
import { state, type User } from './state.js';
import { $, view } from './view.js';
import './account.css';

/**
 * Narrows what the file chooser offers and checks nothing itself; a file that is not really a
 * picture is refused by the platform, and its reason is shown.
 */
export const PHOTO_TYPES = 'image/jpeg,image/png,image/webp,image/gif';
export const NAME_NEEDED = 'Your name is needed.';
/**
 * The limit itself is Corvane.MIN_PASSWORD_LENGTH. This text and the placeholder of the
 * new-password field spell out 8, so all three have to change together.
 */
export const PASSWORD_SHORT = 'New password needs at least 8 characters.';
export const PASSWORD_MISMATCH = 'The new passwords do not match.';
export const PASSWORD_DONE = 'Password changed — other devices were signed out. ✓';

/** Whether the typed e-mail is a change: trimmed, and letter case aside. */
export function emailChanged(user: Pick<User, 'email'> | null | undefined, typed: string): boolean {
  // With no user the held address counts as empty, so an empty field is then no change. With one,
  // an emptied field is a change.
  return typed.trim().toLowerCase() !== (user?.email ?? '').toLowerCase();
}

export interface AboutForm {
  name: string;
  phone: string;
  bio: string;
  email: string;
  currentPassword: string;
}

/** What "Save profile" sends, or the error that stops it first. */
export function profileBody(user: Pick<User, 'email'> | null | undefined, f: AboutForm): { body: Corvane.ProfileData } | { error: string } {
  const name = f.name.trim();
  if (!name) return { error: NAME_NEEDED };
  // A phone of three spaces trims to an empty string and is sent as null, so clearing a field
  // clears the stored value instead of leaving it out.
  const body: Corvane.ProfileData = { name, phone: f.phone.trim() || null, bio: f.bio.trim() || null };
  if (emailChanged(user, f.email)) {
    body.email = f.email.trim();
    // Sent exactly as typed, since spaces can be part of a password. It goes along just with a new
    // address.
    body.current_password = f.currentPassword;
  }
  return { body };
}

/** Why a new password is refused before asking the platform, or null. The current one is the platform's to check. */
export function passwordProblem(password: string, again: string): string | null {
  // Length comes before equality: "123" and "456" break both rules and get the message about
  // length.
  if (password.length < Corvane.MIN_PASSWORD_LENGTH) return PASSWORD_SHORT;
  if (password !== again) return PASSWORD_MISMATCH;
  return null;
}

/** Takes the answer's fields over the ones held; fields the answer lacks stay. */
export function mergeUser(user: Partial<User> | null | undefined): void {
  if (!user) return;
  // A null in the answer does replace the held value, which is how a removed photo disappears. The
  // result is a new object, so a reference taken earlier keeps the old values.
  state.user = { ...(state.user ?? ({} as User)), ...user };
}

const messageOf = (err: unknown, fallback: string): string => {
  // Anything can be thrown, null included, so the message is read defensively; a missing, empty or
  // non-text one gives way to the fallback.
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
};
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the view shows besides the user's record: the lines and the photo button's state. */
interface Ui {
  /**
   * Decides whether the current-password field is visible. It is kept here so that typing redraws
   * the view just when the answer flips.
   */
  emailChanged: boolean;
  /**
   * Also carries a failed photo upload, as the photo group has no error line of its own.
   */
  aboutError: string;
  saved: boolean;
  passwordError: string;
  passwordDone: boolean;
  uploading: boolean;
}

interface Hooks {
  ui: Ui;
  /**
   * Draws under the same key, so lit-html updates the existing elements and text typed but not yet
   * saved stays in the fields.
   */
  redraw(): void;
  /** Draws the whole view afresh, from the user as merged. */
  reopen(): unknown;
}

/**
 * The name must match a name attribute in the form's template; for an unknown one namedItem gives
 * null and reading its value throws.
 */
const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement).value;

async function choosePhoto(e: Event, h: Hooks): Promise<void> {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // The file is taken out first, because clearing the input empties its list. Without the
  // clearing, choosing the same file again would fire no change event.
  input.value = '';
  if (!file) return;
  Object.assign(h.ui, { uploading: true, aboutError: '', saved: false });
  h.redraw();
  try {
    mergeUser((await Corvane.profileAvatar(file)).user);
  } catch (err) {
    // Failure redraws in place, so unsaved text in the form survives, and uploading is taken back
    // by hand to enable the button.
    Object.assign(h.ui, { uploading: false, aboutError: messageOf(err, 'Upload failed.') });
    h.redraw();
    return;
  }
  // Success needs no reset of uploading: reopening starts with a fresh Ui and new elements filled
  // from the merged user.
  await h.reopen();
}

async function removePhoto(h: Hooks): Promise<void> {
  // Nothing is said when it fails: the photo simply stays.
  const answer = await Corvane.profileAvatarRemove().catch(ignore);
  // Leaving here also spares the form: reopening would rebuild it and drop what was typed but not
  // saved.
  if (!answer) return;
  mergeUser(answer.user);
  await h.reopen();
}

async function saveProfile(e: Event, h: Hooks): Promise<void> {
  e.preventDefault();
  // Read before the first await, because currentTarget is cleared once the event has been
  // dispatched.
  const form = e.currentTarget as HTMLFormElement;
  Object.assign(h.ui, { aboutError: '', saved: false });
  // The password is read just while the address differs, so text left in the hidden field is not
  // passed on.
  const built = profileBody(state.user, {
    name: field(form, 'name'),
    phone: field(form, 'phone'),
    bio: field(form, 'bio'),
    email: field(form, 'email'),
    currentPassword: emailChanged(state.user, field(form, 'email')) ? field(form, 'current_password') : '',
  });
  if ('error' in built) {
    h.ui.aboutError = built.error;
    h.redraw();
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  // Set on the element itself, because the template does not bind it; redraws leave it alone, and
  // the finally block enables the button whether the save worked or not. It keeps a second click
  // from sending the form twice.
  button.disabled = true;
  h.redraw();
  try {
    mergeUser((await Corvane.profileUpdate(built.body)).user);
    h.ui.saved = true;
    // The e-mail as now held: the password field goes until the address changes again.
    h.ui.emailChanged = emailChanged(state.user, field(form, 'email'));
    if (!h.ui.emailChanged) (form.elements.namedItem('current_password') as HTMLInputElement).value = '';
    // The name at the foot of the sidebar lies outside this view, so redrawing the profile would
    // not update it.
    const foot = $('userName');
    if (foot) foot.textContent = state.user?.name ?? '';
    refreshSidebar();
  } catch (err) {
    h.ui.aboutError = messageOf(err, 'Could not save.');
  } finally {
    button.disabled = false;
  }
  h.redraw();
}

async function changePassword(e: Event, h: Hooks): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  Object.assign(h.ui, { passwordError: '', passwordDone: false });
  const password = field(form, 'password');
  // Runs before the button is disabled and before any request, so a refused password costs no call
  // and leaves the form usable.
  const problem = passwordProblem(password, field(form, 'password_confirmation'));
  if (problem) {
    h.ui.passwordError = problem;
    h.redraw();
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  button.disabled = true;
  h.redraw();
  try {
    await Corvane.profilePassword({
      current_password: field(form, 'current_password'),
      password,
      password_confirmation: field(form, 'password_confirmation'),
    });
    // Empties the three password fields, which have no default value, while the hidden username
    // goes back to the address in its attribute. After a refusal the typed text stays, so a
    // mistyped current password can be corrected alone.
    form.reset();
    h.ui.passwordDone = true;
  } catch (err) {
    h.ui.passwordError = messageOf(err, 'Could not change the password.');
  } finally {
    button.disabled = false;
  }
  h.redraw();
}

function photoGroup(user: User | null, h: Hooks): TemplateResult {
  // Null and an empty string both count as no photo, which sets the button's wording and leaves
  // out "Remove photo".
  const has = !!user?.avatar_url;
  // The file chooser is the hidden input right after the button.
  const pick = (e: Event) => ((e.currentTarget as HTMLElement).nextElementSibling as HTMLInputElement).click();
  return html`<section class="acct-group acct-photo" aria-label="Photo">
    ${avatarHtml(user?.name, user?.avatar_url, 84)}
    <div class="acct-photo-actions">
      <button type="button" class="btn btn-ghost btn-small" id="photoBtn" ?disabled=${h.ui.uploading} @click=${pick}>
        ${h.ui.uploading ? 'Uploading…' : has ? 'Change photo' : 'Add a photo'}
      </button>
      <input type="file" accept=${PHOTO_TYPES} hidden aria-label="Photo file" @change=${(e: Event) => void choosePhoto(e, h)} />
      ${has ? html`<button type="button" class="link" @click=${() => void removePhoto(h)}>Remove photo</button>` : nothing}
      <p class="acct-hint">JPG, PNG, or WebP · up to 5 MB</p>
    </div>
  </section>`;
}

function aboutGroup(user: User | null, h: Hooks): TemplateResult {
  const { ui } = h;
  // The inputs set value as an attribute, which is just their default, so a redraw does not
  // overwrite typed text. The textarea has no such attribute and binds the property, which
  // lit-html writes again when the held bio changes. The input handler reads state.user, so it
  // compares with the address held at that moment.
  return html`<form class="acct-group acct-form" aria-labelledby="aboutTitle" novalidate @submit=${(e: Event) => void saveProfile(e, h)}>
    <h2 id="aboutTitle">About you</h2>
    <label for="profName">Name</label>
    <input id="profName" name="name" type="text" maxlength="120" autocomplete="name" value=${user?.name ?? ''} />
    <label for="profPhone">Phone <span class="acct-muted">(optional)</span></label>
    <input id="profPhone" name="phone" type="tel" maxlength="40" autocomplete="tel" placeholder="For scheduling" value=${str(user?.phone)} />
    <label for="profBio">About <span class="acct-muted">(optional)</span></label>
    <textarea id="profBio" name="bio" rows="3" maxlength="1000" placeholder="A little about you" .value=${str(user?.bio)}></textarea>
    <label for="profEmail">Email</label>
    <input
      id="profEmail"
      name="email"
      type="email"
      maxlength="255"
      autocomplete="email"
      value=${user?.email ?? ''}
      @input=${(e: Event) => {
        const changed = emailChanged(state.user, (e.currentTarget as HTMLInputElement).value);
        if (changed === ui.emailChanged) return;
        ui.emailChanged = changed;
        h.redraw();
      }}
    />
    <div class="acct-current" ?hidden=${!ui.emailChanged}>
      <label for="profCurrent">Current password <span class="acct-muted">(needed to change email)</span></label>
      <input id="profCurrent" name="current_password" type="password" autocomplete="current-password" />
    </div>
    <p class="form-error" role="alert" ?hidden=${!ui.aboutError}>${ui.aboutError}</p>
    <p class="form-ok" role="status" ?hidden=${!ui.saved}>Saved ✓</p>
    <div><button type="submit" class="btn btn-primary">Save profile</button></div>
  </form>`;
}

function passwordGroup(h: Hooks): TemplateResult {
  const { ui } = h;
  // The status text is fixed and merely shown or hidden, whereas the error text comes from the Ui.
  // The novalidate attribute leaves the checks to changePassword, so its own messages appear
  // instead of the browser's.
  return html`<form class="acct-group acct-form" aria-labelledby="passwordTitle" novalidate @submit=${(e: Event) => void changePassword(e, h)}>
    <h2 id="passwordTitle">Password</h2>
    <!-- Lets a password manager tie the new password to this account. -->
    <input type="text" name="username" autocomplete="username" value=${state.user?.email ?? ''} hidden />
    <label for="pwCurrent">Current password</label>
    <input id="pwCurrent" name="current_password" type="password" autocomplete="current-password" />
    <label for="pwNew">New password</label>
    <input id="pwNew" name="password" type="password" autocomplete="new-password" placeholder="min 8 characters" />
    <label for="pwAgain">New password again</label>
    <input id="pwAgain" name="password_confirmation" type="password" autocomplete="new-password" />
    <p class="form-error" role="alert" ?hidden=${!ui.passwordError}>${ui.passwordError}</p>
    <p class="form-ok" role="status" ?hidden=${!ui.passwordDone}>${PASSWORD_DONE}</p>
    <div><button type="submit" class="btn btn-primary">Change password</button></div>
  </form>`;
}

export function profileView(h: Hooks): TemplateResult {
  // Read again on each draw, because mergeUser replaces the object rather than changing it.
  const user = state.user;
  return html`<div class="account-view">
    <h1 class="page-title">Your Profile</h1>
    ${photoGroup(user, h)} ${aboutGroup(user, h)} ${passwordGroup(h)}
  </div>`;
}

/**
 * Counts the openings and serves as the key of the drawn view, so two openings in a row never
 * share elements.
 */
let opened = 0;

export const openProfile: () => Promise<void> = view(
  'profile',
  (v) => {
    // Fixed for this opening: its redraws reuse the key and keep the elements, while the next
    // opening takes a new number and builds them anew, with fields from the held user.
    const n = ++opened;
    const ui: Ui = { emailChanged: false, aboutError: '', saved: false, passwordError: '', passwordDone: false, uploading: false };
    // The hooks refer to themselves and to openProfile inside functions, which run after both are
    // assigned; calling redraw within this literal would fail.
    const hooks: Hooks = { ui, redraw: () => v.draw(html`${keyed(n, profileView(hooks))}`), reopen: () => openProfile() };
    hooks.redraw();
  },
  { loader: false },
);

/** The views this module draws, for the navigator. */
export const views: ViewTable = { profile: openProfile };
