// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { CLIENT_FORM_ERROR, DEACTIVATE_QUESTION, LEAD, clientPayload, detailLine, levelPayload, openHostClients } from './clients.js';

/**
 * White space is collapsed and trimmed, so the line breaks and indentation of the templates don't
 * count in comparisons. A missing element reads as '', which makes an expectation fail on its text
 * instead of throwing here.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('detailLine', () => {
  it.each([
    ['no courses, never seen', { courses_count: 0, last_seen_at: null }, 'a@x.test · 0 courses'],
    ['one course', { courses_count: 1, last_seen_at: null }, 'a@x.test · 1 course'],
    ['two courses', { courses_count: 2, last_seen_at: null }, 'a@x.test · 2 courses'],
  ])('%s', (_case, fields, line) => {
    expect(detailLine({ email: 'a@x.test', ...fields })).toBe(line);
  });

  it('puts when last seen between the address and the courses', () => {
    // The wording of the time comes from fmtWhen, so the pattern pins only its place in the line,
    // not its format.
    const line = detailLine({ email: 'a@x.test', last_seen_at: '2026-03-01T10:00:00Z', courses_count: 3 });
    expect(line).toMatch(/^a@x\.test · seen .+ · 3 courses$/);
  });
});

describe('clientPayload', () => {
  // The password has exactly eight characters, the shortest that passes. Each row overrides only
  // the fields it is about, so a refusal can come only from those.
  const base = { name: 'Cara', email: 'cara@x.test', password: '12345678', level: '' };
  it.each([
    ['seven characters are refused', { password: '1234567' }, null],
    ['eight characters are sent', {}, { name: 'Cara', email: 'cara@x.test', password: '12345678' }],
    ['white space counts and is kept', { password: '  12345 ' }, { name: 'Cara', email: 'cara@x.test', password: '  12345 ' }],
    ['name and e-mail are trimmed', { name: '  Cara ', email: ' cara@x.test ' }, { name: 'Cara', email: 'cara@x.test', password: '12345678' }],
    ['a blank name is refused', { name: '   ' }, null],
    ['a blank e-mail is refused', { email: '' }, null],
    ['a chosen tier goes as a number', { level: '7' }, { name: 'Cara', email: 'cara@x.test', password: '12345678', level_id: 7 }],
  ])('%s', (_case, change, payload) => {
    // A null in the payload column stands for a refusal, and every refusal must carry the same
    // message, whichever field caused it.
    const checked = clientPayload({ ...base, ...change });
    expect(checked).toEqual(payload ? { ok: true, payload } : { ok: false, error: CLIENT_FORM_ERROR });
  });
});

describe('levelPayload', () => {
  it.each([
    ['an empty price is 0', { name: ' Gold ', price: '' }, { ok: true, payload: { name: 'Gold', price: 0 } }],
    ['a price as typed', { name: 'Gold', price: '25' }, { ok: true, payload: { name: 'Gold', price: 25 } }],
    ['a blank name is refused', { name: '  ', price: '5' }, { ok: false, error: 'Give the tier a name.' }],
  ])('%s', (_case, fields, answer) => {
    expect(levelPayload(fields)).toEqual(answer);
  });
});

describe('the roster against the platform', () => {
  let platform: TestPlatform;
  // One platform serves all tests of this block, so a client or tier added by one test is still
  // there for the next. That is why the tests compare with a roster fetched at their own start and
  // not with fixed counts.
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());
  beforeEach(async () => {
    mountShell();
    await signIn(platform, 'wrenna@veloria.test');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const cards = () => [...content().querySelectorAll<HTMLElement>('.roster-card')];
  // The card is looked up again at every call, because reopening the roster replaces the elements
  // and one held from before would show the old state.
  const cardOf = (name: string) => cards().find((c) => text(c.querySelector('h2')) === name)!;
  const buttons = (card: HTMLElement) => [...card.querySelectorAll('button')].map(text);
  const badges = (card: HTMLElement) => [...card.querySelectorAll('.badge')].map(text);

  // Fetches the roster once for the expectations, then opens the screen, which fetches its own.
  // Cards are drawn in slices, so the helper waits until there are as many as clients. The
  // returned roster is a snapshot and does not follow later writes.
  async function openRoster(): Promise<Corvane.Roster> {
    const roster = await Corvane.hostClients();
    await openHostClients();
    await settle(() => expect(cards()).toHaveLength(roster.clients.length));
    return roster;
  }

  it('shows the title, lead, a card per client in server order and both forms', async () => {
    const roster = await openRoster();
    expect(text(content().querySelector('h1'))).toBe('Clients');
    expect(text(content().querySelector('.page-lead'))).toBe(LEAD);
    expect(cards().map((c) => text(c.querySelector('h2')))).toEqual(roster.clients.map((c) => c.name));
    expect([...content().querySelectorAll('form h2')].map(text)).toEqual(['Add a client', 'Add a membership tier']);
    const options = [...content().querySelectorAll<HTMLSelectElement>('#newClientTier option')].map(text);
    expect(options).toEqual(['No tier', ...roster.levels.map((l) => l.name)]);
  });

  it('marks each card by its state, tier and role', async () => {
    const roster = await openRoster();
    for (const c of roster.clients) {
      const card = cardOf(c.name);
      // The order matters: admin, then state, then tier. An active client who is no admin and has
      // the tier Gold gives ['active', 'Gold'].
      const expected = [...(c.is_admin ? ['👑 admin'] : []), c.is_active ? 'active' : 'deactivated', ...(c.level ? [c.level.name] : [])];
      expect(badges(card)).toEqual(expected);
      // An admin's card has no button to change the state, so only the password button is expected
      // there.
      expect(buttons(card)).toEqual(c.is_admin ? ['Set new password'] : ['Set new password', c.is_active ? 'Deactivate' : 'Reactivate']);
      expect(card.querySelector('select')!.value).toBe(c.level ? String(c.level.id) : '');
    }
  });

  it('sends a tier change as a number, and "No tier" as null, without redrawing', async () => {
    const roster = await openRoster();
    const ben = roster.clients.find((c) => c.email === 'ben@veloria.test')!;
    // A tier other than Ben's present one, so that the first round is a real change. If he has
    // none, the optional chaining gives undefined and the first tier is taken.
    const tier = roster.levels.find((l) => l.id !== ben.level?.id)!;
    // Recording starts after the roster is open, so the list holds the calls of the steps below
    // and not those of the opening.
    const calls = recordCalls();
    const select = cardOf(ben.name).querySelector('select')!;
    const before = badges(cardOf(ben.name));
    // The second round sends the empty value of "No tier". Looking at the last PATCH keeps the
    // first round's call from satisfying it.
    for (const [value, sent] of [[String(tier.id), tier.id], ['', null]] as const) {
      select.value = value;
      // Setting a value from script fires no event, so the change has to be dispatched by hand.
      select.dispatchEvent(new Event('change'));
      await settle(() => expect(calls.filter((c) => c.method === 'PATCH').at(-1)?.body).toEqual({ level_id: sent }));
    }
    // The badges still show the old tier because changeTier never repaints; the next line asks the
    // platform itself for what was stored.
    expect(badges(cardOf(ben.name))).toEqual(before);
    expect((await Corvane.hostClients()).clients.find((c) => c.id === ben.id)!.level).toBeNull();
  });

  it('sends nothing when the deactivation is declined, and deactivates and reactivates otherwise', async () => {
    const roster = await openRoster();
    const ben = roster.clients.find((c) => c.email === 'ben@veloria.test')!;
    const calls = recordCalls();
    const asked: string[] = [];
    // An object, so that the confirm stub reads the current answer at each click and one stub
    // serves both cases.
    const answer = { yes: false };
    vi.stubGlobal('confirm', (q: unknown) => (asked.push(String(q)), answer.yes));
    // The state button is the last one on a card. This holds for Ben because he is no admin; on an
    // admin's card the last button would set the password.
    const button = () => [...cardOf(ben.name).querySelectorAll('button')].at(-1)!;
    button().click();
    expect(asked).toEqual([DEACTIVATE_QUESTION]);
    // No waiting is needed: a declined question returns from toggleActive before its first await.
    expect(calls).toEqual([]);
    expect(button().disabled).toBe(false);

    answer.yes = true;
    button().click();
    // The label comes from the fetched roster, so "Reactivate" appears only after the write has
    // succeeded and the view has been reopened.
    await settle(() => expect(text(button())).toBe('Reactivate'));
    expect(cardOf(ben.name).classList.contains('inactive')).toBe(true);
    expect(badges(cardOf(ben.name))).toContain('deactivated');
    button().click();
    await settle(() => expect(text(button())).toBe('Deactivate'));
    // One question was declined and one accepted. Reactivating asks nothing, so there is no third.
    expect(asked).toHaveLength(2);
    expect(calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([{ is_active: false }, { is_active: true }]);
  });

  it('asks for a password and sends it as typed; a cancelled or empty answer sends nothing', async () => {
    const roster = await openRoster();
    const ava = roster.clients.find((c) => c.email === 'ava@veloria.test')!;
    const calls = recordCalls();
    const said: string[] = [];
    vi.stubGlobal('alert', (m: unknown) => void said.push(String(m)));
    // Each click takes the next answer: null is a cancelled dialog, '' an empty one. 'short' has
    // five characters and still goes out, since setPassword leaves the length to the platform.
    const answers: (string | null)[] = [null, '', 'short', 'TestPass-12345'];
    const prompt = vi.fn(() => answers.shift()!);
    vi.stubGlobal('prompt', prompt);
    const setButton = () => cardOf(ava.name).querySelector('button')!;
    setButton().click();
    setButton().click();
    expect(calls).toEqual([]);
    setButton().click();
    await settle(() => expect(said).toHaveLength(1));
    // The platform's wording is left open; the message only must not be the one for success.
    expect(said[0]).not.toBe('Password updated.');
    setButton().click();
    await settle(() => expect(said).toHaveLength(2));
    expect(said[1]).toBe('Password updated.');
    expect(prompt).toHaveBeenCalledWith(`New password for ${ava.name} (min 8 chars):`);
    expect(calls.map((c) => c.body)).toEqual([{ password: 'short' }, { password: 'TestPass-12345' }]);
  });

  it('refuses a short password in the form, then shows the platform refusal, then adds the client', async () => {
    await openRoster();
    const calls = recordCalls();
    const form = content().querySelectorAll('form')[0]!;
    const set = (id: string, value: string) => ((content().querySelector<HTMLInputElement>(`#${id}`)!).value = value);
    const error = () => form.querySelector<HTMLElement>('.form-error')!;
    set('newClientName', 'Cara Holt');
    // This address already belongs to a client of the roster, so the request is refused once the
    // password is long enough to get past the form.
    set('newClientEmail', 'ava@veloria.test');
    // Seven characters, one below the minimum, so the form itself refuses and no request is made.
    set('newClientPassword', '1234567');
    form.requestSubmit();
    expect(error().hidden).toBe(false);
    expect(text(error())).toBe(CLIENT_FORM_ERROR);
    expect(calls).toEqual([]);

    set('newClientPassword', '12345678');
    form.requestSubmit();
    // While the request runs the button reads "Creating…". The return of "Create client" shows
    // that the failure branch has cleared the flag and painted.
    await settle(() => expect(text(form.querySelector('button'))).toBe('Create client'));
    expect(text(error())).not.toBe(CLIENT_FORM_ERROR);
    expect(text(error())).not.toBe('');
    expect(form.querySelector('button')!.disabled).toBe(false);

    // Only the address is corrected. Name and password are still in the form, because a repaint
    // after a failure keeps the same input elements.
    set('newClientEmail', 'cara@veloria.test');
    form.requestSubmit();
    await settle(() => expect(cards().map((c) => text(c.querySelector('h2')))).toContain('Cara Holt'));
    // Redrawn afresh: the form is empty again and its error line gone.
    expect(content().querySelector<HTMLInputElement>('#newClientName')!.value).toBe('');
    expect(content().querySelector<HTMLElement>('.form-error')!.hidden).toBe(true);
  });

  it('refuses a nameless tier, and offers a new tier in every selector', async () => {
    const before = (await openRoster()).levels.length;
    // Looked up at each use, since a successful creation reopens the view and draws a new form.
    const form = () => content().querySelectorAll('form')[1]!;
    form().requestSubmit();
    expect(text(form().querySelector('.form-error'))).toBe('Give the tier a name.');
    content().querySelector<HTMLInputElement>('#newTierName')!.value = ' Meadow Riders ';
    form().requestSubmit();
    await settle(() => expect([...content().querySelectorAll('#newClientTier option')].map(text).at(-1)).toBe('Meadow Riders'));
    // Two more than the tiers there were before: the new tier and "No tier". With three tiers at
    // the start, every card must offer five options.
    for (const card of cards()) expect(card.querySelectorAll('option')).toHaveLength(before + 2);
    const tier = (await Corvane.hostClients()).levels.find((l) => l.name === 'Meadow Riders')!;
    // The price field was never filled, and an empty price is sent as 0.
    expect(tier.price).toBe(0);
  });
});
