// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, nav, recordCalls, settle, signIn, type Call } from './learner-test-support.js';
import {
  emailChanged,
  mergeUser,
  NAME_NEEDED,
  openProfile,
  PASSWORD_DONE,
  PASSWORD_MISMATCH,
  PASSWORD_SHORT,
  passwordProblem,
  profileBody,
  type AboutForm,
} from './profile.js';
import { renderSidebar } from './shell.js';
import { state, type User } from './state.js';

/**
 * Collapses the line breaks and indentation of the templates into single spaces, so labels compare
 * as a reader sees them. A missing element gives an empty string instead of throwing.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the profile form’s rules', () => {
  const user = { email: 'ava@veloria.test' };
  // A form that passes as it stands, with the held e-mail; a case overrides just the fields it is
  // about.
  const form = (over: Partial<AboutForm> = {}): AboutForm => ({ name: 'Ava', phone: '', bio: '', email: 'ava@veloria.test', currentPassword: '', ...over });

  it.each([
    ['the same address', 'ava@veloria.test', false],
    ['other letter case and spaces around', '  AVA@Veloria.Test ', false],
    ['another address', 'ava2@veloria.test', true],
    ['an emptied field', '', true],
  ])('the e-mail field: %s counts as a change: %s', (_what, typed, changed) => {
    // The second row trims and lower-cases to the held address, so it is no change. The emptied
    // field differs from it and counts as one, so it goes to the platform instead of being dropped
    // silently.
    expect(emailChanged(user, typed)).toBe(changed);
  });

  it.each([
    ['trims, and sends empty optional fields as null', form({ name: '  Ava L ', phone: '   ', bio: '' }), { name: 'Ava L', phone: null, bio: null }],
    ['keeps phone and about text trimmed', form({ phone: ' 070 ', bio: ' Rider ' }), { name: 'Ava', phone: '070', bio: 'Rider' }],
    ['sends no e-mail for the same one in other letters', form({ email: 'Ava@Veloria.TEST', currentPassword: 'pw' }), { name: 'Ava', phone: null, bio: null }],
    [
      'sends a new e-mail trimmed, as typed, with the password as typed',
      form({ email: ' Ava.New@Veloria.test ', currentPassword: ' pw ' }),
      { name: 'Ava', phone: null, bio: null, email: 'Ava.New@Veloria.test', current_password: ' pw ' },
    ],
  ])('"Save profile" %s', (_what, f, body) => {
    // Compares the whole body, so an e-mail or password value that should have stayed out fails
    // the case. In the third row a password was typed, yet neither it nor the address is sent,
    // because the address is no change.
    expect(profileBody(user, f)).toEqual({ body });
  });

  it('"Save profile" stops at an empty name', () => {
    // The changed e-mail makes no difference: the name is checked first, and the result then holds
    // an error and no body.
    expect(profileBody(user, form({ name: '   ', email: 'new@veloria.test' }))).toEqual({ error: NAME_NEEDED });
  });

  it.each([
    ['7 characters', '1234567', '1234567', PASSWORD_SHORT],
    ['two that differ', '12345678', '12345679', PASSWORD_MISMATCH],
    ['short and different: the length is said first', '123', '456', PASSWORD_SHORT],
    ['8 equal characters', '12345678', '12345678', null],
  ])('a new password of %s', (_what, password, again, problem) => {
    // The rows sit on both sides of the limit, at 7 and 8 characters. The third breaks both rules
    // and so fixes the order of the checks.
    expect(passwordProblem(password, again)).toBe(problem);
  });

  it('merges an answer’s user field by field', () => {
    state.user = { id: 2, name: 'Ava', email: 'a@x.test', is_host: false, coach_id: 1, avatar_url: null, phone: '1', bio: null };
    // The answer lacks phone and coach_id, so these must keep the values set above, while name and
    // avatar_url are replaced.
    mergeUser({ name: 'Ava L', avatar_url: '/media/x/a.png' } as Partial<User>);
    expect(state.user).toMatchObject({ id: 2, name: 'Ava L', avatar_url: '/media/x/a.png', phone: '1', coach_id: 1 });
  });
});

describe('the profile view against the platform', () => {
  let platform: TestPlatform;
  let calls: Call[];
  beforeAll(async () => {
    // One platform serves the whole group, so what one case saves would still be there in the
    // next; afterEach puts it back.
    platform = await startTestPlatform();
  });
  // The optional chaining covers a start that failed in beforeAll, when there is no platform to
  // close.
  afterAll(() => platform?.close());
  beforeEach(async () => {
    mountShell();
    await signIn(platform, 'ava@veloria.test');
    renderSidebar();
    document.getElementById('userName')!.textContent = state.user!.name;
    await openProfile();
    // Recording starts after the sign-in and the opening, so a case sees just the requests it
    // causes itself and can expect an empty list when nothing should be sent.
    calls = recordCalls();
  });
  afterEach(async () => {
    // Has to come first: the cleanup calls below must reach the platform through the real fetch,
    // not through a mock that a case left in place.
    vi.restoreAllMocks();
    // Ava as seeded, for the next case.
    await Corvane.profileUpdate({ name: 'Ava Lindqvist', phone: null, bio: null });
    // Back to no photo, which the drawing case relies on when it expects "Add a photo". The e-mail
    // needs no such step, as no case here succeeds in changing it.
    await Corvane.profileAvatarRemove();
  });

  // Looks the element up afresh on each call. A reopened view has new elements, so one kept from
  // before an upload would be stale.
  const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => content().querySelector<T>(sel)!;
  const type = (sel: string, value: string) => {
    const el = $(sel);
    el.value = value;
    // Setting a value from script fires no event, and the e-mail field shows or hides the password
    // field from its input handler.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const press = (label: string) => [...content().querySelectorAll('button')].find((b) => text(b) === label)!.click();
  const about = () => $<HTMLFormElement>('form[aria-labelledby="aboutTitle"]');
  const password = () => $<HTMLFormElement>('form[aria-labelledby="passwordTitle"]');
  // Tells a hidden line (null) from a visible one (its text). Reading the text alone would not do,
  // since "Saved ✓" and the password line are in the document even while hidden.
  const shown = (form: HTMLElement, sel: string) => {
    const el = form.querySelector<HTMLElement>(sel)!;
    return el.hidden ? null : text(el);
  };
  const saves = () => calls.filter((c) => c.path === '/profile');
  const choose = async (file: File) => {
    const input = $('input[type=file]');
    // Script cannot pick a file through the chooser, so the list is put on the input itself. It is
    // configurable so that the same input can be given another file later.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    // The upload runs on after this returns; awaiting choose does not wait for it, which is why
    // the cases follow it with settle.
    input.dispatchEvent(new Event('change'));
  };
  const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

  it('draws the groups filled from the user, the password field and the lines hidden', () => {
    expect(text($('h1'))).toBe('Your Profile');
    expect([...content().querySelectorAll('h2')].map(text)).toEqual(['About you', 'Password']);
    expect([$('#profName').value, $('#profEmail').value, $<HTMLTextAreaElement>('#profBio').value]).toEqual(['Ava Lindqvist', 'ava@veloria.test', '']);
    // The last label belongs to the hidden password field: textContent includes hidden elements,
    // so it is listed although the next check finds its block hidden.
    expect([...about().querySelectorAll('label')].map(text)).toEqual(['Name', 'Phone (optional)', 'About (optional)', 'Email', 'Current password (needed to change email)']);
    expect($('.acct-current').hidden).toBe(true);
    expect([shown(about(), '.form-error'), shown(about(), '.form-ok'), shown(password(), '.form-ok')]).toEqual([null, null, null]);
    expect(text($('#photoBtn'))).toBe('Add a photo');
    // The one link in this view is "Remove photo", which is drawn when there is a photo to remove.
    expect(content().querySelector('.link')).toBeNull();
    expect($('input[type=file]').accept).toBe('image/jpeg,image/png,image/webp,image/gif');
    expect(state.view).toBe('profile');
  });

  it('saves a new name: "Saved ✓", and the sidebar and its foot show it at once', async () => {
    type('#profName', '  Ava Rider ');
    type('#profPhone', '');
    about().requestSubmit();
    await settle(() => expect(shown(about(), '.form-ok')).toBe('Saved ✓'));
    // Exactly one save, with the name trimmed and the empty phone and bio as null; there is no
    // e-mail because the address was left alone.
    expect(saves().map((c) => c.body)).toEqual([{ name: 'Ava Rider', phone: null, bio: null }]);
    expect(state.user!.name).toBe('Ava Rider');
    expect(text(nav().querySelector('[data-nav="profile"] .nav-text'))).toBe('Ava Rider');
    expect(document.getElementById('userName')!.textContent).toBe('Ava Rider');
  });

  it('keeps the password field hidden for the same e-mail in other letters, and sends no e-mail', async () => {
    // Differs from the held address in letter case and a trailing space, and both are ignored by
    // the comparison.
    type('#profEmail', 'AVA@veloria.TEST ');
    expect($('.acct-current').hidden).toBe(true);
    about().requestSubmit();
    await settle(() => expect(shown(about(), '.form-ok')).toBe('Saved ✓'));
    expect(saves()[0].body).not.toHaveProperty('email');
  });

  it('asks for the current password while the e-mail differs, and shows the platform’s refusal', async () => {
    type('#profEmail', 'ava.new@veloria.test');
    expect($('.acct-current').hidden).toBe(false);
    type('#profCurrent', 'not-my-password');
    about().requestSubmit();
    await settle(() => expect(shown(about(), '.form-error')).toBe('The current password is incorrect.'));
    expect(shown(about(), '.form-ok')).toBeNull();
    // The refusal leaves the held address alone, so typing it again below counts as no change and
    // hides the password field.
    expect(state.user!.email).toBe('ava@veloria.test');
    type('#profEmail', 'ava@veloria.test');
    expect($('.acct-current').hidden).toBe(true);
  });

  it('stops at an empty name without asking the platform', () => {
    type('#profName', '  ');
    about().requestSubmit();
    // No settle is needed: the name check and the redraw run before the first await, so the line
    // is there as soon as the submit returns.
    expect(shown(about(), '.form-error')).toBe(NAME_NEEDED);
    expect(saves()).toEqual([]);
  });

  it('changes the password: fields emptied and the line shown; the platform’s refusal in its line', async () => {
    type('#pwCurrent', 'wrong-password');
    type('#pwNew', 'brand-new-1');
    type('#pwAgain', 'brand-new-1');
    password().requestSubmit();
    await settle(() => expect(shown(password(), '.form-error')).toBe('The current password is incorrect.'));

    // Just the current password is typed again: the refused attempt left both new-password fields
    // filled, and the form is reset on success alone.
    type('#pwCurrent', TEST_PASSWORD);
    password().requestSubmit();
    await settle(() => expect(shown(password(), '.form-ok')).toBe(PASSWORD_DONE));
    expect(shown(password(), '.form-error')).toBeNull();
    expect(['#pwCurrent', '#pwNew', '#pwAgain'].map((s) => $(s).value)).toEqual(['', '', '']);
    // This device stays signed in; put the seeded password back for the other cases.
    await Corvane.profilePassword({ current_password: 'brand-new-1', password: TEST_PASSWORD, password_confirmation: TEST_PASSWORD });
  });

  it.each([
    ['short', 'short', 'short', PASSWORD_SHORT],
    ['different', 'long-enough-1', 'long-enough-2', PASSWORD_MISMATCH],
  ])('refuses a %s new password without asking the platform', (_what, pw, again, message) => {
    type('#pwNew', pw);
    type('#pwAgain', again);
    password().requestSubmit();
    expect(shown(password(), '.form-error')).toBe(message);
    // Checked against every recorded call, not just saves, since a password change does not go to
    // the path that saves filters on.
    expect(calls).toEqual([]);
  });

  it('a photo: uploads, draws the view with it, and can be removed again', async () => {
    await choose(new File([PNG], 'me.png', { type: 'image/png' }));
    // The new label shows that the upload was answered and the view reopened from the merged user;
    // the held avatar_url can be checked after that.
    await settle(() => expect(text($('#photoBtn'))).toBe('Change photo'));
    expect(state.user!.avatar_url).toMatch(/^\/media\//);
    expect($('.acct-photo img.avatar').getAttribute('src')).toBe(state.user!.avatar_url);
    press('Remove photo');
    await settle(() => expect(text($('#photoBtn'))).toBe('Add a photo'));
    expect(state.user!.avatar_url).toBeNull();
  });

  it('a refused photo shows the platform’s reason and leaves the button as it was', async () => {
    await choose(new File([PNG], 'me.png', { type: 'image/png' }));
    await settle(() => expect(text($('#photoBtn'))).toBe('Change photo'));
    // Same name and declared type as the accepted picture but other content, so the refusal has to
    // come from what the file contains.
    await choose(new File(['<svg onload=alert(1)>'], 'me.png', { type: 'image/png' }));
    await settle(() => expect(shown(about(), '.form-error')).toBe('The avatar must be a JPEG, PNG, WebP or GIF picture.'));
    // The first photo is still held, hence "Change photo", and the failed upload has to enable the
    // button again.
    expect([text($('#photoBtn')), $<HTMLButtonElement>('#photoBtn').disabled]).toEqual(['Change photo', false]);
  });

  it('shows "Uploading…" on the disabled button while the photo goes', async () => {
    let release!: () => void;
    // Takes the recorder off before fetch is saved below, so the mock passes requests on to the
    // real one.
    vi.restoreAllMocks();
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      // Holds the request until the case calls release, so the uploading state lasts long enough
      // to be checked.
      await new Promise<void>((r) => (release = r));
      return real(...args);
    });
    await choose(new File([PNG], 'me.png', { type: 'image/png' }));
    await settle(() => expect(text($('#photoBtn'))).toBe('Uploading…'));
    expect($<HTMLButtonElement>('#photoBtn').disabled).toBe(true);
    release();
    await settle(() => expect(text($('#photoBtn'))).toBe('Change photo'));
  });
});

describe('the avatar the profile draws', () => {
  beforeEach(() => mountShell());

  it.each([
    ['no name and no photo', '', null, '?'],
    ['a name with a space before a lower-case letter', ' ava', null, 'A'],
  ])('%s: "%s"', async (_what, name, url, letter) => {
    // Needs no platform: the view draws from the held user, which is set by hand here.
    state.user = { id: 9, name, email: 'x@veloria.test', is_host: false, coach_id: null, avatar_url: url, phone: null, bio: null };
    await openProfile();
    const badge = content().querySelector<HTMLElement>('.acct-photo .avatar')!;
    // The width is the size of 84 that the profile passes for its avatar. The letter skips the
    // leading space and is upper-cased; an empty name gives a question mark.
    expect([text(badge), badge.style.width]).toEqual([letter, '84px']);
  });
});
