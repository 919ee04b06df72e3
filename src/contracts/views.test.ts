// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../../server/auth/accounts.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../../server/testing.js';
import { content, mountShell, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { register, resetNavigator } from '../app/nav.js';
import { state } from '../app/state.js';
import { fmtDate } from './common.js';
import { NAME_NEEDED, openContracts, openContractView, TICK_NEEDED, views } from './contracts.js';
import { CREATE_NEEDED, hostContractsView, openHostContractDetail, openHostContractFiles, openHostContracts, PICK_NEEDED, SAVE_NEEDED } from './host.js';

/**
 * The tests count on this agreement being in the platform's starting data: sent to Ava and
 * awaiting her, signed by Ben, not sent to Cora. Tests that alter those rows put them back.
 */
const AGREEMENT = 'Coaching & Mentorship Agreement';
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (sel: string) => [...content().querySelectorAll<HTMLElement>(sel)];
/**
 * Queries the page afresh on each call, so it finds the current element after a redraw. The "!"
 * only quiets the type checker; a missing element still comes back as null.
 */
const one = <T extends HTMLElement = HTMLElement>(sel: string) => content().querySelector<T>(sel)!;
/**
 * A string must equal the whole label, while a pattern may match part of it. With no match the
 * result is undefined despite the "!", and some tests use that to show a button is absent.
 */
const button = (label: string | RegExp) => all('button').find((b) => (typeof label === 'string' ? text(b) === label : label.test(text(b))))!;
/**
 * Setting value from code fires no event, so the input event is sent by hand to let the view
 * notice the change, as it would with real typing.
 */
const typeInto = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input'));
};

/**
 * One platform and one database serve the whole file. Rows a test leaves behind are visible to the
 * tests after it, so the order of the tests matters.
 */
let platform: TestPlatform;
const ids = { ava: 0, ben: 0, cora: 0 };
/**
 * A function, because the platform does not exist until beforeAll has run, while the describe
 * bodies are executed before that.
 */
const db = () => platform.platform.db;
/**
 * Finds the id of the request that ties a client to a contract title. The cast hides that get
 * returns undefined when there is no such row.
 */
const sigOf = (email: string, title = AGREEMENT) =>
  db()
    .prepare('SELECT r.id FROM signature_requests r JOIN users u ON u.id = r.user_id JOIN contracts c ON c.id = r.contract_id WHERE u.email = ? AND c.title = ?')
    .pluck()
    .get(email, title) as number;

beforeAll(async () => {
  platform = await startTestPlatform();
  // Cora starts with no agreements, which makes her the client for the empty panel and for the
  // signing tests.
  ids.cora = createUser(db(), { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  const id = (email: string) => db().prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  ids.ava = id('ava@veloria.test');
  ids.ben = id('ben@veloria.test');
});
// If the start failed, platform is still undefined and this hook runs all the same; the "?." keeps
// a second error from covering the first.
afterAll(() => platform?.close());

const opened: string[] = [];
// Registers the real views again before each test, which undoes the recorders watchOpen put in
// their place. The record is emptied in place, since the recorders push into this same array.
beforeEach(() => {
  mountShell();
  resetNavigator();
  register(views);
  opened.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Records where the views send the user instead of opening there. */
function watchOpen(...names: ('contracts' | 'contractFiles' | 'contractDetail' | 'contract')[]) {
  // Each entry is the view's name, a colon and its arguments joined by commas: opening request 5
  // in client mode gives "contract:5,false", and a call without arguments gives "contracts:". Call
  // it after the view under test is drawn and before the click that leaves it.
  register(Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => void opened.push(`${n}:${args.join(',')}`)])));
}

describe('the client’s Contracts view', () => {
  it('shows what awaits signature under "To sign", with its card', async () => {
    await signIn(platform, 'ava@veloria.test');
    await openContracts();
    expect(state.view).toBe('contracts');
    expect(text(one('h1'))).toBe('Contracts');
    expect(text(one('.page-sub'))).toBe('Your agreements with Wrenna. Signed documents stay here in your files.');
    expect(all('.section-title').map(text)).toEqual(['To sign']);
    const card = all('.ct-card').find((c) => text(c.querySelector('.ct-card-title')) === AGREEMENT)!;
    expect(text(card.querySelector('.badge'))).toBe('Awaiting signature');
    expect(text(card.querySelector('.ct-meta'))).toBe('Please review and sign.');
    watchOpen('contract');
    card.querySelector('button')!.click();
    expect(text(card.querySelector('button'))).toBe('Review & sign →');
    // The second argument is the host flag; a client's own card must pass false.
    expect(opened).toEqual([`contract:${sigOf('ava@veloria.test')},false`]);
  });

  it('shows what is signed under "Your signed documents", with its date', async () => {
    await signIn(platform, 'ben@veloria.test');
    await openContracts();
    expect(all('.section-title').map(text)).toEqual(['Your signed documents']);
    // The date comes from the database, not from a constant, so the test holds whenever the
    // starting data was signed.
    const signedAt = db().prepare('SELECT signed_at FROM signature_requests WHERE id = ?').pluck().get(sigOf('ben@veloria.test')) as string;
    expect(text(one('.ct-card .ct-meta'))).toBe(`Signed ${fmtDate(signedAt)}`);
    expect(text(one('.ct-card button'))).toBe('View document →');
  });

  it('with only declined contracts: the heading and its line, no section', async () => {
    // A declined request belongs to neither section, yet it still counts as something sent: the
    // page must show its heading and no empty panel.
    const cid = Number(db().prepare("INSERT INTO contracts (title, body, created_at, updated_at) VALUES ('Old Terms', 'x', '2025-01-01', '2025-01-01')").run().lastInsertRowid);
    db().prepare("INSERT INTO signature_requests (contract_id, user_id, status, sent_at) VALUES (?, ?, 'declined', '2025-01-02')").run(cid, ids.cora);
    try {
      await signIn(platform, 'cora@veloria.test');
      await openContracts();
      expect(text(one('h1'))).toBe('Contracts');
      expect(content().querySelector('.page-sub')).not.toBeNull();
      expect(all('.section-title, .ct-card')).toEqual([]);
    } finally {
      // The next test expects Cora to have nothing, so deleting the contract must also clear her
      // request from her list.
      db().prepare('DELETE FROM contracts WHERE id = ?').run(cid);
    }
  });

  // Has to run before the signing tests, which send Cora agreements and leave them in the
  // database.
  it('with nothing sent: the empty panel', async () => {
    await signIn(platform, 'cora@veloria.test');
    await openContracts();
    expect(text(one('.empty h2'))).toBe('📄 No contracts yet');
    expect(text(one('.empty p'))).toBe('When Wrenna sends you an agreement to sign, it will show up here.');
  });

  // The same entry point serves both roles. The new-contract form is what tells the host's page
  // apart, since both pages have the heading "Contracts".
  it('for the host opens the host’s Contracts view', async () => {
    await signIn(platform, 'wrenna@veloria.test');
    await openContracts();
    expect(text(one('h1'))).toBe('Contracts');
    expect(text(one('.page-sub'))).toBe('Create agreements, send them to clients to sign in their app, and keep every signed copy filed per client.');
    expect(content().querySelector('.ct-new')).not.toBeNull();
  });
});

describe('signing', () => {
  /** A fresh agreement sent to Cora, opened in her document view. */
  async function pending(title: string): Promise<number> {
    // These rows are not removed afterwards, so each test passes a title of its own.
    const cid = Number(db().prepare("INSERT INTO contracts (title, body, created_at, updated_at) VALUES (?, ?, '2025-01-01', '2025-01-01')").run(title, 'Line one\nLine two').lastInsertRowid);
    // No status is given; the column's default has to count as awaiting signature, or the form
    // would not appear.
    const sig = Number(db().prepare("INSERT INTO signature_requests (contract_id, user_id, sent_at) VALUES (?, ?, '2025-01-02')").run(cid, ids.cora).lastInsertRowid);
    // Signing in must come before opening, because the platform gives a request to the client it
    // belongs to.
    await signIn(platform, 'cora@veloria.test');
    await openContractView(sig, false);
    return sig;
  }
  // The form and its fields are functions, so each use reads the form on screen now and not one
  // from before a redraw or from another test.
  const form = () => one<HTMLFormElement>('.ct-sign');
  const nameField = () => form().elements.namedItem('name') as HTMLInputElement;
  const tick = () => form().elements.namedItem('agree') as HTMLInputElement;
  const submit = () => form().querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const error = () => form().querySelector<HTMLElement>('.form-error')!;

  it('shows the text with its line breaks and the signing form', async () => {
    await pending('Arena Rules');
    expect(state.view).toBe('contract');
    expect(text(one('h1'))).toBe('Arena Rules');
    // Reads textContent directly: the text helper would turn the line break under test into a
    // space.
    expect(one('.ct-text').textContent).toBe('Line one\nLine two');
    expect(text(form().querySelector('h2'))).toBe('Sign this agreement');
    expect(nameField().placeholder).toBe('Your full name');
    expect(nameField().autocomplete).toBe('name');
    expect(text(form().querySelector('label[for="ctSignName"]'))).toBe('Full legal name');
    expect(text(tick().closest('label'))).toBe(
      'I have read and agree to the terms of this agreement, and I intend my typed name to be my electronic signature.',
    );
    expect(error().hidden).toBe(true);
  });

  // Each row breaks one condition and meets the other, so the message shown can be traced to that
  // condition.
  it.each([
    ['a name of spaces only', '   ', true, NAME_NEEDED],
    ['a name but no tick', 'Cora Vance', false, TICK_NEEDED],
  ])('%s stops with its message and sends nothing', async (_what, name, ticked, message) => {
    await pending(`Waiver ${message.length}`);
    typeInto(nameField(), name);
    tick().checked = ticked;
    // Recording starts once the document is open; otherwise the request that loaded it would be in
    // the list and the empty check below would fail.
    const calls = recordCalls();
    submit().click();
    // Checked straight after the click without waiting, so the form must refuse before it does
    // anything asynchronous.
    expect(error().hidden).toBe(false);
    expect(text(error())).toBe(message);
    expect(calls).toEqual([]);
  });

  it('signs with the trimmed name and shows what the platform recorded', async () => {
    const sig = await pending('Barn Safety');
    typeInto(nameField(), '  Cora Vance  ');
    tick().checked = true;
    const calls = recordCalls();
    submit().click();
    // Read in the same turn as the click, before a reply can arrive. The disabled button keeps a
    // second click from sending the signature twice.
    expect(submit().disabled).toBe(true);
    expect(text(submit())).toBe('Signing…');
    await settle(() => expect(content().querySelector('.ct-signed')).not.toBeNull());
    // Searches for the POST instead of taking a fixed position, so other recorded calls do not
    // matter. The spaces around the typed name must be gone in what is sent.
    expect(calls.find((c) => c.method === 'POST')).toMatchObject({ path: `/contracts/${sig}/sign`, body: { signature_name: 'Cora Vance' } });
    // The time and the address are set by the platform, so the expected line is built from the
    // stored row.
    const row = db().prepare('SELECT signed_at, signed_ip FROM signature_requests WHERE id = ?').get(sig) as { signed_at: string; signed_ip: string };
    expect(text(one('.ct-signed-title'))).toBe('✓ Signed');
    expect(text(one('.ct-signature'))).toBe('Cora Vance');
    expect(text(one('.ct-signed-line'))).toBe(`Signed ${fmtDate(row.signed_at)} · IP ${row.signed_ip}`);
    expect(button('⬇ Download copy')).toBeDefined();
  });

  it('a refused signing keeps the form as it was, with the platform’s message', async () => {
    const sig = await pending('Livery Terms');
    // Changed after the form was drawn: the page still believes the agreement can be signed, and
    // the refusal has to come from the platform.
    db().prepare("UPDATE signature_requests SET status = 'declined' WHERE id = ?").run(sig);
    typeInto(nameField(), 'Cora Vance');
    tick().checked = true;
    submit().click();
    await settle(() => expect(error().hidden).toBe(false));
    expect(text(error())).toBe('This agreement was declined and can no longer be signed.');
    // After a refusal the name and the tick are still there and the button works again with its
    // first label, so the client need not start over.
    expect([nameField().value, tick().checked, submit().disabled, text(submit())]).toEqual(['Cora Vance', true, false, 'Sign agreement']);
  });

  it('"← Back" goes to the client’s Contracts view', async () => {
    await pending('Tack Room Rules');
    // Both possible targets are recorded, so a wrong turn to the host's files would show up in the
    // list instead of drawing that page.
    watchOpen('contracts', 'contractFiles');
    button('← Back').click();
    expect(opened).toEqual(['contracts:']);
  });

  it('another client’s request is the error panel', async () => {
    await signIn(platform, 'cora@veloria.test');
    // Cora asks for a request that exists but is Ava's. The answer is the not-found message, which
    // does not reveal that the request exists.
    await openContractView(sigOf('ava@veloria.test'), false);
    expect(text(one('.empty h2'))).toBe('Something went wrong');
    expect(text(one('.empty p'))).toBe('Contract not found.');
  });
});

describe('the document in host mode', () => {
  // Returns the promise so that the runner waits for the sign-in. The file's own beforeEach runs
  // first, so the shell is already mounted.
  beforeEach(() => signIn(platform, 'wrenna@veloria.test'));

  it('names the signer and the address, and "← Back" goes to the client files', async () => {
    const sig = sigOf('ben@veloria.test');
    const row = db().prepare('SELECT signed_at, signed_ip FROM signature_requests WHERE id = ?').get(sig) as { signed_at: string; signed_ip: string };
    await openContractView(sig, true);
    expect(text(one('.ct-signature'))).toBe('Ben Okafor');
    // Host mode adds "by" with the name and email; the client's own line in the signing tests goes
    // from the date straight to the address.
    expect(text(one('.ct-signed-line'))).toBe(`Signed ${fmtDate(row.signed_at)} by Ben Okafor (ben@veloria.test) · IP ${row.signed_ip}`);
    watchOpen('contracts', 'contractFiles');
    button('← Back').click();
    expect(opened).toEqual(['contractFiles:']);
  });

  it('a signing without a recorded address shows no address part', async () => {
    const sig = sigOf('ben@veloria.test');
    // Ben's request is shared by other tests, and the download test further down expects an
    // address in the copy, so the value is kept here and put back in the finally block.
    const ip = db().prepare('SELECT signed_ip FROM signature_requests WHERE id = ?').pluck().get(sig);
    db().prepare('UPDATE signature_requests SET signed_ip = NULL WHERE id = ?').run(sig);
    try {
      await openContractView(sig, true);
      expect(text(one('.ct-signed-line'))).not.toContain('IP');
      // The pattern is anchored at the end, so nothing may follow the email, not even a leftover
      // separator.
      expect(text(one('.ct-signed-line'))).toMatch(/ by Ben Okafor \(ben@veloria\.test\)$/);
    } finally {
      db().prepare('UPDATE signature_requests SET signed_ip = ? WHERE id = ?').run(ip, sig);
    }
  });

  it('an unsigned request reads "Not signed yet." and offers no form', async () => {
    await openContractView(sigOf('ava@veloria.test'), true);
    expect(text(one('.ct-unsigned'))).toBe('Not signed yet.');
    // Looks for any input as well as the form, so a stray signing field in host mode would fail
    // too.
    expect(content().querySelector('.ct-sign, input')).toBeNull();
  });

  it('opened again without the flag (its address), the host still reads it in host mode', async () => {
    const calls = recordCalls();
    // The flag is left out. The view must work out host mode from the signed-in user and make one
    // request, to the host's path; the client's path would show up in the recorded calls.
    await openContractView(sigOf('ava@veloria.test'));
    expect(calls.map((c) => c.path)).toEqual([`/host/contract-files/${sigOf('ava@veloria.test')}`]);
  });
});

describe('the download', () => {
  it('"⬇ Download copy" saves the copy as HTML under the title’s file name', async () => {
    await signIn(platform, 'ben@veloria.test');
    await openContractView(sigOf('ben@veloria.test'), false);
    const saved: { name: string; href: string }[] = [];
    // Keeps the test page from following the link and notes what would be saved. It is a function
    // and not an arrow because it needs the clicked anchor as this. Just anchors are affected, so
    // the click on the real button below still works.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    });
    let blob: Blob | undefined;
    // Catches the blob on its way to becoming a URL, since its content cannot be read back from
    // the made-up address returned here.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:copy';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    button('⬇ Download copy').click();
    expect(saved).toEqual([{ name: 'Coaching-Mentorship-Agreement-signed.html', href: 'blob:copy' }]);
    expect(blob!.type).toBe('text/html;charset=utf-8');
    const copy = new DOMParser().parseFromString(await blob!.text(), 'text/html');
    expect(copy.title).toBe(AGREEMENT);
    expect(copy.querySelector('.signature-name')!.textContent).toBe('Ben Okafor');
    // The client's own copy carries the signer too: the platform names them in every document.
    expect(copy.querySelector('.signed-line')!.textContent).toMatch(/^Signed electronically on .+ by Ben Okafor \(ben@veloria\.test\) · IP /);
    // The link made for the download must not stay behind in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

describe('the host’s Contracts view', () => {
  beforeEach(() => signIn(platform, 'wrenna@veloria.test'));
  const newForm = () => one<HTMLFormElement>('.ct-new');
  const field = (name: string) => newForm().elements.namedItem(name) as HTMLInputElement;

  it('lists each contract with its counts; no pending count when none awaits', async () => {
    // A contract sent to nobody: it still shows "0 signed", while a zero awaiting count is left
    // out.
    const quiet = Number(db().prepare("INSERT INTO contracts (title, body, created_at, updated_at) VALUES ('Quiet Terms', 'x', '2025-01-01', '2025-01-01')").run().lastInsertRowid);
    try {
      await openHostContracts();
      expect(state.view).toBe('contracts');
      const card = (title: string) => all('.ct-card').find((c) => text(c.querySelector('.ct-card-title')) === title)!;
      // One signed is Ben and one awaiting is Ava, so the counts hold only while the tests before
      // this one leave those two requests as they found them.
      expect([...card(AGREEMENT).querySelectorAll('.badge')].map(text)).toEqual(['1 signed', '1 awaiting']);
      expect([...card('Quiet Terms').querySelectorAll('.badge')].map(text)).toEqual(['0 signed']);
      watchOpen('contractDetail', 'contractFiles');
      card('Quiet Terms').querySelector('button')!.click();
      button('🗂 Client files').click();
      expect(opened).toEqual([`contractDetail:${quiet}`, 'contractFiles:']);
    } finally {
      db().prepare('DELETE FROM contracts WHERE id = ?').run(quiet);
    }
  });

  it('without contracts: its line above the form', () => {
    // Draws the view directly from an empty list, because the shared database already holds the
    // starting agreement.
    const box = document.createElement('div');
    render(hostContractsView([]), box);
    expect(text(box.querySelector('.ct-none'))).toBe('No contracts yet — create your first one below.');
    expect(box.querySelector('.section-title, .ct-card')).toBeNull();
    expect(box.querySelector('.ct-new')).not.toBeNull();
  });

  it('the new-contract form: its fields and placeholders', async () => {
    await openHostContracts();
    expect(text(newForm().querySelector('h2'))).toBe('New contract');
    expect(field('title').placeholder).toBe('e.g. Coaching & Mentorship Agreement');
    const body = newForm().elements.namedItem('body') as HTMLTextAreaElement;
    expect([Number(body.rows), body.placeholder]).toEqual([12, 'Paste the full agreement text here.']);
    expect(text(newForm().querySelector('label[for="ctNewBody"]'))).toBe('Agreement text');
  });

  // Both values are blank once trimmed, though neither is an empty string, so a check for
  // emptiness alone would let them through.
  it.each([
    ['no title', '  ', 'Some text'],
    ['no text', 'A title', ' \n '],
  ])('creating with %s stops with the message and sends nothing', async (_what, title, body) => {
    await openHostContracts();
    typeInto(field('title'), title);
    typeInto(newForm().elements.namedItem('body') as HTMLTextAreaElement, body);
    const calls = recordCalls();
    newForm().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    expect(text(newForm().querySelector('.form-error'))).toBe(CREATE_NEEDED);
    expect(calls).toEqual([]);
  });

  it('creates with both texts trimmed and opens the new contract’s detail', async () => {
    await openHostContracts();
    typeInto(field('title'), '  Photo Release ');
    typeInto(newForm().elements.namedItem('body') as HTMLTextAreaElement, '\n  You may film my sessions.  \n');
    // Set before submitting, so that opening the new contract is recorded and the form stays on
    // the page for the label check.
    watchOpen('contractDetail');
    const calls = recordCalls();
    const btn = newForm().querySelector<HTMLButtonElement>('button[type="submit"]')!;
    btn.click();
    expect(text(btn)).toBe('Creating…');
    await settle(() => expect(opened).toHaveLength(1));
    // Here the agreement text is trimmed as well; when an existing contract is edited, the text is
    // sent as typed.
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/host/contracts', body: { title: 'Photo Release', body: 'You may film my sessions.' } });
    const id = db().prepare("SELECT id FROM contracts WHERE title = 'Photo Release'").pluck().get();
    expect(opened).toEqual([`contractDetail:${id}`]);
  });
});

describe('the contract detail', () => {
  beforeEach(() => signIn(platform, 'wrenna@veloria.test'));
  const seeded = () => db().prepare('SELECT id FROM contracts WHERE title = ?').pluck().get(AGREEMENT) as number;
  // A contract sent to nobody, so its picker offers every client. The row stays in the database
  // after the test.
  const fresh = (title: string) =>
    Number(db().prepare("INSERT INTO contracts (title, body, created_at, updated_at) VALUES (?, 'Text', '2025-01-01', '2025-01-01')").run(title).lastInsertRowid);
  const picker = () => one<HTMLSelectElement>('#ctPick');
  const offered = () => [...picker().options].map((o) => o.textContent!.trim());
  // Each chip holds its remove button, so the trailing " ×" is cut off to leave the name.
  const chips = () => all('.ct-chip').map((c) => text(c).replace(/ ×$/, ''));
  // The client must still be offered: the search matches the start of the option's label, and a
  // client already chosen has no option, which makes the next line throw. The change event is sent
  // by hand because setting value fires none.
  const choose = (name: string) => {
    const option = [...picker().options].find((o) => o.textContent!.startsWith(name))!;
    picker().value = option.value;
    picker().dispatchEvent(new Event('change'));
  };
  const sendError = () => one('.ct-send .form-error');

  it('shows the text, who it went to, and no picker when every client has it', async () => {
    // Cora is the one client still without it: send it to her first.
    const cid = seeded();
    db().prepare('INSERT INTO signature_requests (contract_id, user_id, sent_at) VALUES (?, ?, ?)').run(cid, ids.cora, new Date().toISOString());
    try {
      await openHostContractDetail(cid);
      expect(state.view).toBe('contracts');
      expect(text(one('h1'))).toBe(AGREEMENT);
      expect(text(one('.ct-send p'))).toBe('Every client already has this contract.');
      expect(button('Send for signing')).toBeUndefined();
      const cards = all('.ct-card');
      // This order happens to be alphabetical too, but the sending test below expects Cora before
      // Ben, so the list is not sorted by name.
      expect(cards.map((c) => text(c.querySelector('.ct-card-title')))).toEqual(['Ava Lindqvist', 'Ben Okafor', 'Cora Vance']);
      const signedAt = db().prepare('SELECT signed_at FROM signature_requests WHERE id = ?').pluck().get(sigOf('ben@veloria.test')) as string;
      expect(text(cards[1].querySelector('.ct-meta'))).toBe(`ben@veloria.test · signed ${fmtDate(signedAt)}`);
      expect(text(cards[0].querySelector('.ct-meta'))).toBe('ava@veloria.test');
      watchOpen('contract', 'contracts');
      cards[1].querySelector('button')!.click();
      button('← All contracts').click();
      // The host's cards open the document with the flag set to true, unlike the client's card,
      // which passes false.
      expect(opened).toEqual([`contract:${sigOf('ben@veloria.test')},true`, 'contracts:']);
    } finally {
      // Removes Cora's request alone; those of Ava and Ben are needed by later tests.
      db().prepare('DELETE FROM signature_requests WHERE contract_id = ? AND user_id = ?').run(cid, ids.cora);
    }
  });

  it('choosing C, A, B and removing A sends [C, B], and A goes back last in the picker', async () => {
    const cid = fresh('Show Entry');
    await openHostContractDetail(cid);
    expect(offered()).toEqual(['Choose a client…', 'Ava Lindqvist — ava@veloria.test', 'Ben Okafor — ben@veloria.test', 'Cora Vance — cora@veloria.test']);
    choose('Cora');
    choose('Ava');
    choose('Ben');
    expect(chips()).toEqual(['Cora Vance', 'Ava Lindqvist', 'Ben Okafor']);
    // With every client chosen, just the "Choose a client…" entry is left, and the picker must
    // fall back to its empty value.
    expect(offered()).toEqual(['Choose a client…']);
    expect(picker().value).toBe('');
    const ava = all('.ct-chip').find((c) => text(c).startsWith('Ava'))!.querySelector('button')!;
    expect(ava.title).toBe('Remove');
    ava.click();
    expect(offered()).toEqual(['Choose a client…', 'Ava Lindqvist — ava@veloria.test']);
    const calls = recordCalls();
    button('Send for signing').click();
    // The label changes while sending, so the button is looked up by a pattern that fits both
    // labels.
    expect(text(button(/^Send|^Sending/))).toBe('Sending…');
    // Sent together, listed in the order chosen.
    await settle(() => expect(all('.ct-card').map((c) => text(c.querySelector('.ct-card-title')))).toEqual(['Cora Vance', 'Ben Okafor']));
    // The chosen list went from Cora, Ava, Ben to Cora, Ben, and the ids must go out in that
    // order, not in the order of the picker.
    expect(calls[0]).toMatchObject({ method: 'POST', path: `/host/contracts/${cid}/send`, body: { user_ids: [ids.cora, ids.ben] } });
    // Cora and Ben now have the contract and are no longer offered; Ava was removed before
    // sending, so she still is.
    expect(offered()).toEqual(['Choose a client…', 'Ava Lindqvist — ava@veloria.test']);
    expect(chips()).toEqual([]);
  });

  it('choosing "Choose a client…" changes nothing; sending with no chip stops with the message', async () => {
    await openHostContractDetail(fresh('Quiet Terms'));
    const before = offered();
    picker().value = '';
    // Going back to the first entry also fires a change, with an empty value that must not be
    // taken for a client.
    picker().dispatchEvent(new Event('change'));
    expect([offered(), chips()]).toEqual([before, []]);
    const calls = recordCalls();
    button('Send for signing').click();
    expect(sendError().hidden).toBe(false);
    expect(text(sendError())).toBe(PICK_NEEDED);
    expect(calls).toEqual([]);
  });

  it('a failed send keeps the chosen clients and the platform’s message', async () => {
    const cid = fresh('Refused Send');
    await openHostContractDetail(cid);
    choose('Ava');
    // Ava is switched off after she was chosen, so the page still holds her while the platform no
    // longer accepts her. The finally block switches her on again for the tests that follow.
    db().prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(ids.ava);
    try {
      button('Send for signing').click();
      await settle(() => expect(sendError().hidden).toBe(false));
      expect(text(sendError())).toBe('The selected clients are invalid.');
      expect([chips(), text(button('Send for signing'))]).toEqual([['Ava Lindqvist'], 'Send for signing']);
    } finally {
      db().prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(ids.ava);
    }
  });

  describe('editing', () => {
    const editor = () => one<HTMLFormElement>('.ct-editor');
    const body = () => editor().elements.namedItem('body') as HTMLTextAreaElement;
    const title = () => editor().elements.namedItem('title') as HTMLInputElement;
    const save = () => editor().querySelector<HTMLButtonElement>('button[type="submit"]')!;

    it('"✏️ Edit" swaps the text for the filled form; "Cancel" swaps back and keeps what was typed', async () => {
      await openHostContractDetail(fresh('Edit Me'));
      // The text and the form are both in the page from the start, and editing just swaps their
      // hidden flags. That is why a half-typed text survives "Cancel".
      expect([one('.ct-text').hidden, editor().hidden]).toEqual([false, true]);
      button('✏️ Edit').click();
      expect([one('.ct-text').hidden, editor().hidden]).toEqual([true, false]);
      expect([title().value, body().value, Number(body().rows)]).toEqual(['Edit Me', 'Text', 14]);
      typeInto(body(), 'Half-typed');
      button('Cancel').click();
      expect([one('.ct-text').hidden, editor().hidden]).toEqual([false, true]);
      button('✏️ Edit').click();
      expect(body().value).toBe('Half-typed');
    });

    it('saves the title trimmed and the text as typed, then draws the detail anew', async () => {
      const cid = fresh('Draft Terms');
      await openHostContractDetail(cid);
      button('✏️ Edit').click();
      typeInto(title(), '  Final Terms ');
      typeInto(body(), '  Indented terms.\n');
      const calls = recordCalls();
      save().click();
      expect(text(save())).toBe('Saving…');
      // The new heading is the sign that the save is done and the detail is drawn again; before
      // that, the old text would still be on the page.
      await settle(() => expect(text(one('h1'))).toBe('Final Terms'));
      expect(calls[0]).toMatchObject({ method: 'PATCH', path: `/host/contracts/${cid}`, body: { title: 'Final Terms', body: '  Indented terms.\n' } });
      // Compared without the whitespace helper, since the leading spaces and the final line break
      // are what must be kept.
      expect(one('.ct-text').textContent).toBe('  Indented terms.\n');
      expect(editor().hidden).toBe(true);
    });

    it.each([
      ['an empty title', '   ', 'Text'],
      ['a text of spaces only', 'Title', '   '],
    ])('refuses %s and sends nothing', async (_what, t, b) => {
      // The length of the text keeps the titles apart: "Refuse 4" for the first row and "Refuse 3"
      // for the second.
      await openHostContractDetail(fresh(`Refuse ${b.length}`));
      button('✏️ Edit').click();
      typeInto(title(), t);
      typeInto(body(), b);
      const calls = recordCalls();
      save().click();
      // A text is sent as typed, but one made of spaces alone still counts as missing.
      expect(text(editor().querySelector('.form-error'))).toBe(SAVE_NEEDED);
      expect(calls).toEqual([]);
    });
  });

  it('an unknown contract is the error panel', async () => {
    await openHostContractDetail(999_999);
    expect(text(one('.empty p'))).toBe('Contract not found.');
  });
});

describe('the client files', () => {
  beforeEach(() => signIn(platform, 'wrenna@veloria.test'));

  it('one folder per client; a signed file reads "Signed {date}", a sent one "Sent {date}"', async () => {
    await openHostContractFiles();
    expect(state.view).toBe('contracts');
    expect(text(one('h1'))).toBe('Client files');
    expect(text(one('.page-sub'))).toBe("Every client's agreements, kept separate — one folder per client.");
    // Matches the start of the folder's heading, so anything that follows the client's name there
    // does not matter.
    const folder = (name: string) => all('.ct-folder').find((f) => text(f.querySelector('h2')).startsWith(`🗂 ${name}`))!;
    expect(text(folder('Ava Lindqvist').querySelector('.ct-email'))).toBe('ava@veloria.test');
    const row = (email: string) =>
      db().prepare('SELECT sent_at, signed_at FROM signature_requests WHERE id = ?').get(sigOf(email)) as { sent_at: string; signed_at: string };
    // Picked by title, because a folder can hold more than one file: Ben also received "Show
    // Entry" in the sending test above.
    const fileOf = (name: string) => [...folder(name).querySelectorAll('.ct-card')].find((c) => text(c.querySelector('.ct-card-title')) === AGREEMENT)!;
    expect(text(fileOf('Ava Lindqvist').querySelector('.ct-meta'))).toBe(`Sent ${fmtDate(row('ava@veloria.test').sent_at)}`);
    expect(text(fileOf('Ben Okafor').querySelector('.ct-meta'))).toBe(`Signed ${fmtDate(row('ben@veloria.test').signed_at)}`);
    expect(text(fileOf('Ben Okafor').querySelector('.badge'))).toBe('✓ Signed');
    watchOpen('contract', 'contracts');
    fileOf('Ben Okafor').querySelector('button')!.click();
    button('← All contracts').click();
    expect(opened).toEqual([`contract:${sigOf('ben@veloria.test')},true`, 'contracts:']);
  });

  it('with nothing sent: its line', async () => {
    // Keeps every request in full, since the test empties a table that the whole file shares.
    const saved = db().prepare('SELECT * FROM signature_requests').all() as Record<string, unknown>[];
    db().prepare('DELETE FROM signature_requests').run();
    try {
      // The files page is reached here through the contracts view with "files" as its argument,
      // and it must show the same heading as when opened directly.
      await openHostContracts('files');
      expect(text(one('h1'))).toBe('Client files');
      expect(text(one('.ct-none'))).toBe('Nothing filed yet. Send a contract to a client and it will appear here.');
    } finally {
      // Takes the column names from the first saved row, so it needs at least one row; the
      // starting agreement provides it. Copying every column, the id included, keeps the restored
      // requests under their old ids.
      const cols = Object.keys(saved[0]);
      const put = db().prepare(`INSERT INTO signature_requests (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
      for (const r of saved) put.run(...cols.map((c) => r[c]));
    }
  });
});
