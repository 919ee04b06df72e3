/*
 * Checks the profile form, the password change and the photo upload by sending requests and then
 * reading the state back through '/me', a fresh sign-in or the files on disk. Reading back matters
 * because a refusal must leave everything as it was, not just answer 422. Each test has its own
 * platform and a signed-in token for Ava, which the small request helpers use unless given
 * another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { mediaDir } from '../media/store.js';
import { PASSWORD_CHANGED, WRONG_PASSWORD } from './profile.js';

// Each test gets a fresh platform: they change names, addresses and passwords of the demo accounts.
let t: InjectedPlatform;
let ava: string;
beforeEach(async () => {
  t = await buildTestPlatform();
  ava = await t.login(DEMO_EMAILS.ava);
});
afterEach(() => t.close());

/**
 * The default token is evaluated at each call, so it picks up the one that beforeEach has just
 * issued.
 */
const update = (body: unknown, token = ava) => t.call(token, 'POST', '/profile', body);
const changePassword = (body: unknown, token = ava) => t.call(token, 'POST', '/profile/password', body);
const me = (token = ava) => t.call(token, 'GET', '/me');

describe('the profile', () => {
  it('saves the fields trimmed, empty optional ones as null, and answers the whole user', async () => {
    const res = await update({ name: '  Ava L.  ', phone: '  +46 70 123  ', bio: '   ' });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ name: 'Ava L.', phone: '+46 70 123', bio: null, email: DEMO_EMAILS.ava, is_host: false });
    // A second request must give the same record, which shows that the answer reflects what was
    // stored.
    expect((await me()).body.user).toEqual(res.body.user);
  });

  it('keeps phone and about text the body leaves out, and clears them on null', async () => {
    // Sets both fields first, so that the two updates after it can tell a missing key, which keeps
    // the value, from null, which clears it.
    await update({ name: 'Ava', phone: '123', bio: 'Hello' });
    expect((await update({ name: 'Ava' })).body.user).toMatchObject({ phone: '123', bio: 'Hello' });
    expect((await update({ name: 'Ava', phone: null, bio: null })).body.user).toMatchObject({ phone: null, bio: null });
  });

  // The length cases lie one past their limits: 121 for 120, 41 for 40 and 1001 for 1000. The
  // e-mail cases differ in what else is right, so that each one reaches just the check it names.
  it.each([
    ['an empty name', { name: '   ' }, 'name', 'The name field is required.'],
    ['a name too long', { name: 'x'.repeat(121) }, 'name', 'The name may not be greater than 120 characters.'],
    ['a phone too long', { name: 'Ava', phone: '1'.repeat(41) }, 'phone', 'The phone may not be greater than 40 characters.'],
    ['an about text too long', { name: 'Ava', bio: 'b'.repeat(1001) }, 'bio', 'The bio may not be greater than 1000 characters.'],
    ['a new e-mail without the password', { name: 'Ava', email: 'ava2@veloria.test' }, 'current_password', 'The current password is needed to change the email.'],
    ['a new e-mail with a wrong password', { name: 'Ava', email: 'ava2@veloria.test', current_password: 'nope-nope' }, 'current_password', WRONG_PASSWORD],
    ['an e-mail that is not one', { name: 'Ava', email: 'not-an-address', current_password: TEST_PASSWORD }, 'email', 'The email must be a valid email address.'],
    ['another account’s e-mail, in other letters', { name: 'Ava', email: ' BEN@veloria.test ', current_password: TEST_PASSWORD }, 'email', 'The email has already been taken.'],
  ])('refuses %s with 422 on its field, changing nothing', async (_what, body, field, message) => {
    const res = await update(body);
    expect(res.status).toBe(422);
    // Comparing the whole body also proves that no other field is reported.
    expect(res.body).toEqual({ message, errors: { [field]: [message] } });
    // Reads the account again, as a refused form must not save the fields that were valid.
    expect((await me()).body.user).toMatchObject({ name: 'Ava Lindqvist', email: DEMO_EMAILS.ava });
  });

  it('counts a name’s length in characters, not UTF-16 units', async () => {
    // This emoji takes two UTF-16 units, so the name has a length of 240 in JavaScript but 120
    // characters, exactly the limit.
    expect((await update({ name: '🙂'.repeat(120) })).status).toBe(200);
  });

  it('reports every bad field of one form at once', async () => {
    const res = await update({ name: '', phone: '1'.repeat(41) });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors).sort()).toEqual(['name', 'phone']);
  });

  it('takes the same e-mail in other letters as no change: no password needed, stored as it was', async () => {
    // No current_password is sent, so the request passes only if the address is compared after
    // trimming and lower-casing.
    const res = await update({ name: 'Ava', email: ' Ava@Veloria.TEST ' });
    expect(res.status).toBe(200);
    expect(res.body.user.email).toBe(DEMO_EMAILS.ava);
  });

  it('changes the e-mail with the current password; sign-in then takes the new one', async () => {
    const res = await update({ name: 'Ava', email: 'Ava.New@Veloria.test', current_password: TEST_PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body.user.email).toBe('ava.new@veloria.test');
    // Any non-empty token will do; the point is that sign-in succeeds.
    await expect(t.login('ava.new@veloria.test')).resolves.toMatch(/./);
    // The login helper rejects when sign-in is refused, with the status in its message.
    await expect(t.login(DEMO_EMAILS.ava)).rejects.toThrow(/422/);
  });

  it('never carries a password in an answer', async () => {
    const wrong = await update({ name: 'Ava', email: 'x@veloria.test', current_password: 'secret-guess-1' });
    const ok = await changePassword({ current_password: TEST_PASSWORD, password: 'fresh-secret-9', password_confirmation: 'fresh-secret-9' });
    for (const res of [wrong, ok, await me()]) {
      // Searches the raw text, so a leak in an unexpected field is found as well. The last two
      // patterns catch a stored row slipping out, as hashes begin with 'scrypt'.
      expect(res.text).not.toMatch(/secret-guess-1|fresh-secret-9|demo-pass-123|password_hash|scrypt/);
    }
  });
});

describe('the password', () => {
  const NEW = 'new-password-1';

  // Seven characters is one short of the minimum. The confirmation differs only by a trailing
  // space, which shows that passwords are compared untrimmed.
  it.each([
    ['a wrong current password', { current_password: 'wrong-one', password: NEW, password_confirmation: NEW }, 'current_password', WRONG_PASSWORD],
    ['a new password of 7 characters', { current_password: TEST_PASSWORD, password: '1234567', password_confirmation: '1234567' }, 'password', 'The password must be at least 8 characters.'],
    ['a confirmation that differs', { current_password: TEST_PASSWORD, password: NEW, password_confirmation: `${NEW} ` }, 'password', 'The password confirmation does not match.'],
  ])('refuses %s with 422 and keeps the old password and every token', async (_what, body, field, message) => {
    // A second session of the same account: were tokens revoked before the checks had passed, this
    // one would stop working.
    const other = await t.login(DEMO_EMAILS.ava);
    const res = await changePassword(body);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message, errors: { [field]: [message] } });
    expect((await me(other)).status).toBe(200);
    await expect(t.login(DEMO_EMAILS.ava, TEST_PASSWORD)).resolves.toMatch(/./);
  });

  it('takes exactly 8 characters', async () => {
    const res = await changePassword({ current_password: TEST_PASSWORD, password: '12345678', password_confirmation: '12345678' });
    expect(res.status).toBe(200);
  });

  it('changes it, signs out the account’s other devices and keeps this one and other accounts', async () => {
    // A second token for Ava and one for Ben mark the limits of the sign-out: the first must end,
    // the other must not.
    const phone = await t.login(DEMO_EMAILS.ava);
    const ben = await t.login(DEMO_EMAILS.ben);
    const res = await changePassword({ current_password: TEST_PASSWORD, password: NEW, password_confirmation: NEW });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: PASSWORD_CHANGED });
    // The token that made the change still works, so the user is not thrown out of the device in
    // hand.
    expect((await me(ava)).status).toBe(200);
    expect((await me(phone)).status).toBe(401);
    expect((await me(ben)).status).toBe(200);
    await expect(t.login(DEMO_EMAILS.ava, TEST_PASSWORD)).rejects.toThrow(/422/);
    await expect(t.login(DEMO_EMAILS.ava, NEW)).resolves.toMatch(/./);
  });
});

describe('the photo', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3d0d5a30000000049454e44ae426082', 'hex');
  // Four leading bytes and 60 zero bytes make no complete picture. That it is accepted below shows
  // that the upload is judged by how the file begins and is not decoded.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(28)]);
  const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)]);

  // Builds the multipart body by hand, so that field name, file name and declared type can each
  // contradict the bytes.
  function form(field: string, filename: string, type: string, bytes: Buffer, token = ava) {
    const boundary = 'avatar-boundary';
    // The parts are joined as buffers, because passing binary data through a string could alter
    // it. The blank line ends the part's headers, and the boundary with two trailing dashes ends
    // the form.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/api/client/profile/avatar',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    });
  }
  const json = (res: { body: string }) => JSON.parse(res.body);

  it.each([
    ['JPEG', JPEG, 'image/jpeg', '.jpg'],
    ['PNG', PNG, 'image/png', '.png'],
    ['WebP', WEBP, 'image/webp', '.webp'],
    ['GIF', GIF, 'image/gif', '.gif'],
  ])('takes a %s by its bytes, whatever it is called, and serves it without a token', async (_kind, bytes, mime, ext) => {
    // The name and the declared type are wrong on purpose; the extension and the served type below
    // must come from the bytes.
    const res = await form('avatar', 'whatever.txt', 'application/octet-stream', bytes);
    expect(res.statusCode).toBe(200);
    const url: string = json(res).user.avatar_url;
    // The doubled backslashes survive the template string as single ones, so '.jpg' becomes
    // '\.jpg' and its dot matches only a dot.
    expect(url).toMatch(new RegExp(`^/media/[^/]+/avatar-\\d+\\${ext}$`));
    expect((await me()).body.user.avatar_url).toBe(url);
    // No authorization header is sent, so the picture must be readable by its address alone.
    const file = await t.app.inject({ method: 'GET', url });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toContain(mime);
  });

  it.each([
    ['markup named as a picture', 'photo.png', 'image/png', Buffer.from('<svg onload=alert(1)>')],
    ['a page', 'page.html', 'text/html', Buffer.from('<html><script>1</script>')],
    ['a PDF named .jpg', 'me.jpg', 'image/jpeg', Buffer.from('%PDF-1.7\n')],
    ['an empty file', 'me.png', 'image/png', Buffer.alloc(0)],
  ])('refuses %s with 422 on the avatar field and keeps the photo it had', async (_what, name, type, bytes) => {
    // Uploads a good picture first; without one, there would be no photo to lose and the last
    // check would prove nothing.
    const before = json(await form('avatar', 'a.png', 'image/png', PNG)).user.avatar_url;
    const res = await form('avatar', name, type, bytes);
    expect(res.statusCode).toBe(422);
    expect(json(res).errors.avatar).toEqual(['The avatar must be a JPEG, PNG, WebP or GIF picture.']);
    expect((await me()).body.user.avatar_url).toBe(before);
  });

  it.each([
    ['5 MB exactly', 200, 5 * 1024 * 1024],
    ['a byte over 5 MB', 422, 5 * 1024 * 1024 + 1],
  ])('%s answers %i', async (_what, status, size) => {
    // Zero bytes after the PNG bring the file to the exact size: 5,242,880 bytes passes and
    // 5,242,881 does not. The beginning stays a PNG, so only the size can be the reason for a
    // refusal.
    const bytes = Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
    const res = await form('avatar', 'big.png', 'image/png', bytes);
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(json(res).errors.avatar).toEqual(['The avatar may not be greater than 5 MB.']);
  });

  // The first request is a proper form with the wrong field name, the second a JSON body; both
  // must end in a 422 and not a server error.
  it('refuses a form without the avatar field, and a body that is no form', async () => {
    const wrongField = await form('photo', 'a.png', 'image/png', PNG);
    expect(wrongField.statusCode).toBe(422);
    expect(json(wrongField).errors).toHaveProperty('avatar');
    const noForm = await t.call(ava, 'POST', '/profile/avatar', { avatar: 'x' });
    expect(noForm.status).toBe(422);
  });

  it('a new photo or a removal lets the old file go', async () => {
    const first = json(await form('avatar', 'a.png', 'image/png', PNG)).user.avatar_url as string;
    const second = json(await form('avatar', 'b.gif', 'image/gif', GIF)).user.avatar_url as string;
    // Rebuilds the file name from the address: '/media/abc/avatar-1.png' splits into '', 'media',
    // 'abc' and the rest, so part 2 plus the extension gives 'abc.png' in the media directory.
    const onDisk = (url: string) => existsSync(join(mediaDir(t.platform), url.split('/')[2] + url.slice(url.lastIndexOf('.'))));
    // Checked together after the second upload: the first file is gone and its replacement is
    // there.
    expect([onDisk(first), onDisk(second)]).toEqual([false, true]);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);

    const removed = await t.call(ava, 'DELETE', '/profile/avatar');
    expect(removed.status).toBe(200);
    expect(removed.body.user.avatar_url).toBeNull();
    expect(onDisk(second)).toBe(false);
    // Removing again is no error.
    expect((await t.call(ava, 'DELETE', '/profile/avatar')).status).toBe(200);
  });
});
