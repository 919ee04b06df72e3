/*
 * Drives the agreement endpoints through a test platform and checks statuses, answers and, in
 * places, the database rows behind them. One platform is built before the tests and shared by
 * nearly all of them, so contracts made by one test are still there for the next. That is why
 * tests find rows by id or by a title of their own, and why the demo checks come first. Most tests
 * call `sent` to create and send an agreement, then read or sign it with a client's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractDocument, ContractFiles, ContractList, HostContractAnswer, HostContractList } from '../../records/index.js';
import { createUser } from '../auth/accounts.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform } from '../testing.js';
import { COACHING_AGREEMENT } from './seed.js';

let t: InjectedPlatform;
/**
 * Filled in by `beforeAll`; until then the empty strings and zeros are placeholders. The keys also
 * give the type of `who` in the helpers, so a new account needs an entry here before it can make
 * calls.
 */
const token = { host: '', ava: '', ben: '', cora: '' };
const id = { ava: 0, ben: 0, cora: 0 };

beforeAll(async () => {
  t = await buildTestPlatform();
  const { db } = t.platform;
  // Cora is added by hand because the contracts seed sends only to Ava and Ben. She has to exist
  // before the logins below.
  id.cora = createUser(db, { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  const userId = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  id.ava = userId(DEMO_EMAILS.ava);
  id.ben = userId(DEMO_EMAILS.ben);
  // `Promise.all` keeps the input order, so the emails must stand in the same order as the tokens
  // they fill.
  [token.host, token.ava, token.ben, token.cora] = await Promise.all(
    [DEMO_EMAILS.host, DEMO_EMAILS.ava, DEMO_EMAILS.ben, 'cora@veloria.test'].map((e) => t.login(e)),
  );
});
// If the build failed, `t` was never assigned; the optional call keeps the teardown from adding an
// error of its own.
afterAll(() => t?.close());

const list = async (who: keyof typeof token) => (await t.call<ContractList>(token[who], 'GET', '/contracts')).body.contracts;
/**
 * Unlike `list`, this returns the whole response, so a test can check a 404 and its message as
 * well as the document.
 */
const doc = async (who: keyof typeof token, sig: number) => t.call<{ contract: ContractDocument; message?: string }>(token[who], 'GET', `/contracts/${sig}`);

/** A fresh agreement sent to the given clients; answers the contract's id and each client's request id. */
async function sent(userIds: number[], title = 'Arena Rules'): Promise<{ contract: number; sig: Record<number, number> }> {
  const made = await t.call<HostContractAnswer>(token.host, 'POST', '/host/contracts', { title, body: 'Close the gate behind you.' });
  expect(made.status).toBe(200);
  const contract = made.body.contract.id;
  const res = await t.call<HostContractAnswer>(token.host, 'POST', `/host/contracts/${contract}/send`, { user_ids: userIds });
  expect(res.status).toBe(200);
  // Maps client id to request id: request 12 for client 3 becomes `{ 3: 12 }`. The contract is
  // new, so its signatures are exactly the sendings just made.
  const sig = Object.fromEntries(res.body.contract.signatures.map((s) => [s.client.id, s.id]));
  return { contract, sig };
}

describe('the demo academy', () => {
  it('has the coaching agreement awaiting Ava and signed by Ben', async () => {
    // Takes the first entry, which is the newest sending. This holds only while no other test has
    // sent Ava or Ben anything, so the block must stay ahead of the ones that do.
    const [ava] = await list('ava');
    expect(ava).toMatchObject({ title: COACHING_AGREEMENT, status: 'pending', signed: false, signed_at: null });
    const [ben] = await list('ben');
    expect(ben).toMatchObject({ title: COACHING_AGREEMENT, status: 'signed', signed: true });
    const { body } = await doc('ben', ben.id);
    expect(body.contract).toMatchObject({ signature_name: 'Ben Okafor', signed: true, client: { name: 'Ben Okafor', email: DEMO_EMAILS.ben } });
    expect(body.contract.signed_ip).toBeTruthy();
  });
});

describe('reading requests', () => {
  it('a client lists only their own, and another’s request is not found', async () => {
    const { sig } = await sent([id.ava, id.ben], 'Barn Safety');
    expect((await list('cora')).map((c) => c.title)).not.toContain('Barn Safety');
    expect((await list('ava')).map((c) => c.id)).toContain(sig[id.ava]);
    expect((await list('ava')).map((c) => c.id)).not.toContain(sig[id.ben]);
    const theirs = await doc('ava', sig[id.ben]);
    // Another client's request gives the same 404 and message as an id that doesn't exist, so the
    // answer doesn't reveal that the request is there.
    expect(theirs.status).toBe(404);
    expect(theirs.body.message).toBe('Contract not found.');
    expect((await doc('ava', sig[id.ava])).status).toBe(200);
  });

  // `99999999` is well formed and simply has no row; the others fail the pattern in `parseId`.
  // `1e3` matters because `Number` alone would read it as 1000.
  it.each(['0', '-1', '1.5', 'abc', '99999999', '1e3'])('the id %s is not found', async (bad) => {
    const res = await t.call(token.ava, 'GET', `/contracts/${bad}`);
    expect(res.status).toBe(404);
  });
});

describe('signing', () => {
  const sign = (who: keyof typeof token, sig: number, name: string) =>
    t.call<{ contract: ContractDocument; message?: string }>(token[who], 'POST', `/contracts/${sig}/sign`, { signature_name: name });

  it('records the trimmed name, the time and the caller’s address, and keeps the text as signed', async () => {
    const { contract, sig } = await sent([id.cora]);
    const before = Date.now();
    const res = await sign('cora', sig[id.cora], '  Cora Vance ');
    expect(res.status).toBe(200);
    expect(res.body.contract).toMatchObject({ status: 'signed', signed: true, signature_name: 'Cora Vance', signed_ip: '127.0.0.1' });
    // The lower bound leaves a second of slack, so the check is that the time is recent, not that
    // it is exact.
    expect(Date.parse(res.body.contract.signed_at!)).toBeGreaterThanOrEqual(before - 1000);

    // An edit of the agreement afterwards leaves the signed copy as it was.
    await t.call(token.host, 'PATCH', `/host/contracts/${contract}`, { title: 'Arena Rules v2', body: 'New rules.' });
    const after = (await doc('cora', sig[id.cora])).body.contract;
    expect([after.title, after.body]).toEqual(['Arena Rules', 'Close the gate behind you.']);
  });

  it('a second signing is refused and changes nothing', async () => {
    const { sig } = await sent([id.cora], 'Hoof Care Consent');
    await sign('cora', sig[id.cora], 'Cora Vance');
    const first = (await doc('cora', sig[id.cora])).body.contract;
    const again = await sign('cora', sig[id.cora], 'Someone Else');
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This agreement is already signed.');
    // Comparing the whole document shows that the name, time, address and text of the first
    // signing all survived the refused one.
    expect((await doc('cora', sig[id.cora])).body.contract).toEqual(first);
  });

  it('a declined request cannot be signed', async () => {
    const { sig } = await sent([id.cora], 'Livery Terms');
    // None of the contract routes declines a request, so the status is set directly. The table's
    // CHECK accepts it because `signed_at` is still null.
    t.platform.db.prepare("UPDATE signature_requests SET status = 'declined' WHERE id = ?").run(sig[id.cora]);
    const res = await sign('cora', sig[id.cora], 'Cora Vance');
    expect(res.status).toBe(409);
    expect((await doc('cora', sig[id.cora])).body.contract).toMatchObject({ status: 'declined', signed: false, signature_name: null });
    // Declined requests are still reported, for the app to leave out.
    expect((await list('cora')).find((c) => c.id === sig[id.cora])?.status).toBe('declined');
  });

  // The blank name is trimmed to nothing and refused by the handler. The handler has no length
  // check, so the 201-character name has to be stopped by validation ahead of it.
  it.each([
    ['spaces only', '   ', 422],
    ['too long', 'x'.repeat(201), 422],
  ])('a name of %s is refused', async (_what, name, status) => {
    const { sig } = await sent([id.cora], `Waiver ${name.length}`);
    const res = await sign('cora', sig[id.cora], name);
    expect(res.status).toBe(status);
    expect((await doc('cora', sig[id.cora])).body.contract.signed).toBe(false);
  });

  it('only the client it went to may sign: another client and the host are told it is not there', async () => {
    const { sig } = await sent([id.ava], 'Tack Room Rules');
    // The host may read any request but still can't sign one: the signing route compares the owner
    // alone and makes no exception for the host.
    for (const who of ['ben', 'host'] as const) expect((await sign(who, sig[id.ava], 'Not Ava')).status).toBe(404);
    expect((await doc('ava', sig[id.ava])).body.contract.signed).toBe(false);
  });
});

describe('the recorded address', () => {
  // An injected request comes from 127.0.0.1. Without proxy trust the forwarded header is ignored
  // and that address is recorded; with it, the header's address is.
  it.each([
    [false, '127.0.0.1'],
    [true, '198.51.100.7'],
  ])('with TRUST_PROXY %s, a signing through a proxy records %s', async (trustProxy, recorded) => {
    // The proxy setting is fixed when the platform is built, so each case needs its own, closed
    // even if an assertion fails. Ava's seeded request is also unsigned again in each.
    const p = await buildTestPlatform({ trustProxy });
    try {
      const ava = await p.login(DEMO_EMAILS.ava);
      const [pending] = (await p.call<ContractList>(ava, 'GET', '/contracts')).body.contracts;
      const res = await p.call<{ contract: ContractDocument }>(ava, 'POST', `/contracts/${pending.id}/sign`, { signature_name: 'Ava Lindqvist' }, {
        headers: { 'x-forwarded-for': '198.51.100.7' },
      });
      expect(res.status).toBe(200);
      expect(res.body.contract.signed_ip).toBe(recorded);
    } finally {
      await p.close();
    }
  });
});

describe('the host’s contracts', () => {
  // The writing routes carry filled-in bodies, so that the 403 answers the caller's role and not a
  // missing field.
  const HOST_ROUTES: [string, string, unknown?][] = [
    ['GET', '/host/contracts'],
    ['POST', '/host/contracts', { title: 'Sneaky', body: 'x' }],
    ['GET', '/host/contracts/1'],
    ['PATCH', '/host/contracts/1', { title: 'Sneaky', body: 'x' }],
    ['POST', '/host/contracts/1/send', { user_ids: [2] }],
    ['GET', '/host/contract-files'],
    ['GET', '/host/contract-files/1'],
  ];
  it.each(HOST_ROUTES)('%s %s refuses a client with 403', async (method, path, body) => {
    const res = await t.call(token.ava, method as 'GET', path, body);
    expect(res.status).toBe(403);
    // Covers both the create and the edit route: either one getting through would leave a contract
    // with this title.
    expect(t.platform.db.prepare("SELECT COUNT(*) FROM contracts WHERE title = 'Sneaky'").pluck().get()).toBe(0);
  });

  it('creates with trimmed texts and refuses a missing title or text', async () => {
    for (const body of [{ title: '  ', body: 'text' }, { title: 'Title', body: ' \n ' }]) {
      expect((await t.call(token.host, 'POST', '/host/contracts', body)).status).toBe(422);
    }
    const res = await t.call<HostContractAnswer>(token.host, 'POST', '/host/contracts', { title: ' Photo Release ', body: '  I agree.  ' });
    expect(res.body.contract).toMatchObject({ title: 'Photo Release', body: 'I agree.', signatures: [] });
    const listed = (await t.call<HostContractList>(token.host, 'GET', '/host/contracts')).body.contracts;
    // The list is ordered by id descending, so the contract just made is first. `toEqual` also
    // shows that the summary leaves out the agreement text.
    expect(listed[0]).toEqual({ id: res.body.contract.id, title: 'Photo Release', signed_count: 0, pending_count: 0 });
  });

  it('an edit keeps the text as typed and refuses a blank one', async () => {
    const made = (await t.call<HostContractAnswer>(token.host, 'POST', '/host/contracts', { title: 'Draft Terms', body: 'x' })).body.contract.id;
    // Creating trims both texts, but an edit trims only the title. The spaces around the body must
    // come back untouched.
    const ok = await t.call<HostContractAnswer>(token.host, 'PATCH', `/host/contracts/${made}`, { title: ' Final Terms ', body: '  spaced  ' });
    expect(ok.body.contract).toMatchObject({ title: 'Final Terms', body: '  spaced  ' });
    expect((await t.call(token.host, 'PATCH', `/host/contracts/${made}`, { title: 'Final Terms', body: '   ' })).status).toBe(422);
    expect((await t.call(token.host, 'PATCH', '/host/contracts/999999', { title: 'A', body: 'b' })).status).toBe(404);
  });

  it('sends once per client, offers only those still without it, and counts signed and awaiting', async () => {
    const made = (await t.call<HostContractAnswer>(token.host, 'POST', '/host/contracts', { title: 'Show Entry', body: 'Terms.' })).body;
    const offered = made.clients.map((c) => c.id);
    expect(offered).toEqual(expect.arrayContaining([id.ava, id.ben, id.cora]));
    expect(made.clients.every((c) => c.email !== DEMO_EMAILS.host)).toBe(true);
    const cid = made.contract.id;
    const send = (user_ids: number[]) => t.call<HostContractAnswer>(token.host, 'POST', `/host/contracts/${cid}/send`, { user_ids });
    const first = await send([id.ben, id.ava]);
    // With a single id, the negated `arrayContaining` means that Ava is no longer offered.
    expect(first.body.clients.map((c) => c.id)).not.toEqual(expect.arrayContaining([id.ava]));
    expect(first.body.clients.map((c) => c.id)).toContain(id.cora);
    // Ava is still a valid client, so this send is accepted, but it adds no row: the contract
    // keeps two signatures, not three.
    await send([id.ava]);
    expect((await t.call<HostContractAnswer>(token.host, 'GET', `/host/contracts/${cid}`)).body.contract.signatures).toHaveLength(2);
    const benSig = first.body.contract.signatures.find((s) => s.client.id === id.ben)!.id;
    await t.call(token.ben, 'POST', `/contracts/${benSig}/sign`, { signature_name: 'Ben Okafor' });
    const row = (await t.call<HostContractList>(token.host, 'GET', '/host/contracts')).body.contracts.find((c) => c.id === cid);
    // Two sendings, of which Ben has signed his and Ava has not: one signed, one pending.
    expect(row).toMatchObject({ signed_count: 1, pending_count: 1 });
  });

  it.each([
    ['nobody', [] as number[]],
    ['the host', [-1]],
    ['an unknown account', [999_999]],
  ])('sending to %s is refused', async (_who, ids) => {
    const made = (await t.call<HostContractAnswer>(token.host, 'POST', '/host/contracts', { title: 'Refused', body: 'x' })).body.contract.id;
    const hostId = t.platform.db.prepare('SELECT id FROM users WHERE is_host = 1').pluck().get() as number;
    const res = await t.call(token.host, 'POST', `/host/contracts/${made}/send`, { user_ids: ids.map((i) => (i === -1 ? hostId : i)) });
    expect(res.status).toBe(422);
    // The checks run before the first insert, so a refused send leaves no request behind.
    expect(t.platform.db.prepare('SELECT COUNT(*) FROM signature_requests WHERE contract_id = ?').pluck().get(made)).toBe(0);
  });

  it('files every sending in its client’s folder, and reads any of them with its signer', async () => {
    const { sig } = await sent([id.ben], 'Clinic Waiver');
    const { clients } = (await t.call<ContractFiles>(token.host, 'GET', '/host/contract-files')).body;
    const ben = clients.find((f) => f.client.email === DEMO_EMAILS.ben)!;
    // Files run from newest to oldest, so the waiver just sent comes before the seeded agreement,
    // which is dated days earlier.
    expect(ben.files[0]).toMatchObject({ id: sig[id.ben], title: 'Clinic Waiver', status: 'pending', signed: false });
    expect(ben.files.map((f) => f.title)).toContain(COACHING_AGREEMENT);
    // Ben has several sendings by now, and they must share one folder.
    expect(clients.filter((f) => f.client.email === DEMO_EMAILS.ben)).toHaveLength(1);
    const filed = await t.call<{ contract: ContractDocument }>(token.host, 'GET', `/host/contract-files/${sig[id.ben]}`);
    expect(filed.body.contract).toMatchObject({ title: 'Clinic Waiver', client: { name: 'Ben Okafor', email: DEMO_EMAILS.ben } });
    expect((await t.call(token.host, 'GET', '/host/contract-files/999999')).status).toBe(404);
  });
});
