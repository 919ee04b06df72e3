/**
 * The sign-in form, built into its screen the first time that screen shows: a start with a stored
 * session (most starts) never parses or lays out a form it does not show. Its own small controls
 * (the password mask, the username hint) live here; signing in is the front door's (boot.ts).
 */
import { html, render } from 'lit-html';
import { $, show } from './view.js';

export interface SignInForm {
  /** The form's submission (Enter or "Sign In"). */
  submit(ev: Event): void;
  /** "Forgot password?" */
  forgotPassword(): void;
  /** The brand logo's address. */
  logo: string;
  /** The build line ("v1.2.3"), or empty. */
  build: string;
  /** A non-default origin the session was stored with, or empty. */
  server: string;
}

function toggleUsernameHint(ev: Event): void {
  ev.preventDefault();
  const hint = $('forgotUserHint');
  show(hint, hint.hidden);
  (ev.currentTarget as HTMLElement).setAttribute('aria-expanded', String(!hint.hidden));
}

function maskPassword(ev: Event): void {
  $<HTMLInputElement>('password').type = (ev.currentTarget as HTMLInputElement).checked ? 'text' : 'password';
}

const USERNAME_HINT =
  "Your username is the email address you enrolled or purchased with. Not sure which email you used? Reply to any email from Veloria and we'll help you out.";

const template = (f: SignInForm) => html`<form id="loginForm" class="login-card" autocomplete="on" @submit=${f.submit}>
  <div class="brand">
    <img class="brand-logo" src=${f.logo} alt="" height="30" />
    <span class="brand-name">Veloria</span>
  </div>
  <p class="login-sub">Sign in to your library</p>

  <div id="loginError" class="form-error" role="alert" hidden></div>

  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="username" placeholder="you@example.com" required />

  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" placeholder="••••••••" required />

  <div class="check-row">
    <label class="check"><input id="rememberMe" type="checkbox" checked /> Remember me</label>
    <label class="check"><input id="showPw" type="checkbox" @change=${maskPassword} /> Show password</label>
  </div>

  <!-- Carries a non-default origin the session was stored with; never shown. -->
  <details class="server-box" hidden>
    <summary>Server</summary>
    <input id="server" name="server" type="url" autocomplete="off" .value=${f.server} />
  </details>

  <button id="loginBtn" class="btn btn-primary btn-block" type="submit">Sign In</button>

  <div class="link-row">
    <button id="forgotPwLink" class="link" type="button" @click=${(ev: Event) => (ev.preventDefault(), f.forgotPassword())}>Forgot password?</button>
    <button id="forgotUserLink" class="link" type="button" aria-controls="forgotUserHint" aria-expanded="false" @click=${toggleUsernameHint}>Forgot username?</button>
  </div>
  <p id="forgotUserHint" class="hint" hidden>${USERNAME_HINT}</p>

  <p id="loginBuild" class="build-line">${f.build}</p>
</form>`;

/** Builds the form into `screen` unless it is there already, typed values and all. */
export function mountSignInForm(screen: HTMLElement, form: SignInForm): void {
  if (!screen.querySelector('#loginForm')) render(template(form), screen);
}
