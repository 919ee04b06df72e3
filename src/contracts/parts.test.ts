/*
 * Checks the contract pieces that work without a running platform: the status badge, the date
 * text, the signed HTML copy with its file name, and the recipient choice. Tables pair inputs with
 * expected results. The badge is rendered into a detached element and the copy is parsed back into
 * a page, so both are judged by what a reader would see. The recipient choice is the one piece
 * that keeps state, so its tests run several calls in a row and then look at both of its lists.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { contractStatusBadge, fmtDate, statusOf } from './common.js';
import { contractCopyHtml, contractFileName, copySignedLine, type ContractDocument } from './copy.js';
import { RecipientChoice } from './picker.js';

/**
 * Collapses whitespace, because line breaks and indentation in a template end up in textContent.
 */
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the status badge', () => {
  it.each([
    [{ status: 'signed', signed: true }, '✓ Signed', 'ct-good'],
    // Either sign of signing is enough, whatever the other says.
    [{ status: 'pending', signed: true }, '✓ Signed', 'ct-good'],
    [{ status: 'signed', signed: false }, '✓ Signed', 'ct-good'],
    [{ status: 'declined', signed: false }, 'Declined', 'ct-plain'],
    [{ status: 'declined', signed: true }, '✓ Signed', 'ct-good'],
    [{ status: 'pending', signed: false }, 'Awaiting signature', 'ct-warn'],
    [{ status: 'viewed' }, 'Awaiting signature', 'ct-warn'],
    [{}, 'Awaiting signature', 'ct-warn'],
  ])('%j shows "%s"', (record, shown, tone) => {
    // The plain text and the rendered badge are compared with the same string, so the two cannot
    // drift apart.
    expect(statusOf(record).text).toBe(shown);
    const box = document.createElement('div');
    render(contractStatusBadge(record), box);
    const badge = box.querySelector('.badge')!;
    expect(text(badge)).toBe(shown);
    expect(badge.classList.contains(tone)).toBe(true);
  });
});

describe('the copy’s file name', () => {
  // An empty or null title falls back to "contract", but a title whose characters all drop out
  // does not: its base is empty and just the suffix is left. In the first row the dropped "&"
  // leaves two spaces, which become one hyphen.
  it.each([
    ['Coaching & Mentorship Agreement', 'Coaching-Mentorship-Agreement-signed.html'],
    ['', 'contract-signed.html'],
    [null, 'contract-signed.html'],
    ['&&& ??? !!!', '-signed.html'],
    ['   ', '-signed.html'],
    // A tab is no space: it goes with the other characters.
    ['  Photo   release\tform  ', 'Photo-releaseform-signed.html'],
    ['Über-Vertrag_2025 (v2)', 'ber-Vertrag_2025-v2-signed.html'],
    ['../../etc/passwd', 'etcpasswd-signed.html'],
    ['Terms 🐴 & Conditions', 'Terms-Conditions-signed.html'],
  ])('%j gives %s', (title, name) => {
    expect(contractFileName(title)).toBe(name);
  });
});

describe('fmtDate', () => {
  it.each([
    ['2025-03-05T12:00:00Z', 'March 5, 2025'],
    ['2026-12-23T09:30:00.000Z', 'December 23, 2026'],
    ['not a date', 'not a date'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads "%s" in US English', (iso, shown) => {
    expect(fmtDate(iso, 'en-US')).toBe(shown);
  });

  // "not a locale!" is no valid language tag, so the built-in date formatting throws a RangeError
  // for it; the caller must get the raw text back, not the exception.
  it('gives the text as received when the locale cannot format it', () => {
    expect(fmtDate('2025-03-05T12:00:00Z', 'not a locale!')).toBe('2025-03-05T12:00:00Z');
  });
});

describe('the signed copy', () => {
  const EVIL = '<script>alert(1)</script><img src=x onerror="alert(2)">';
  // Puts the markup into each free text of the document. The overrides are spread last, so a test
  // can also replace a field with null.
  const signedDoc = (extra: Partial<ContractDocument> = {}): ContractDocument => ({
    title: `Terms ${EVIL}`,
    body: `Line one & two\n${EVIL}\n  indented "quoted" 'single'`,
    signature_name: `Ava ${EVIL}`,
    signed_at: '2025-03-05T12:00:00Z',
    signed_ip: `10.0.0.1 ${EVIL}`,
    client: { name: `Ava ${EVIL}`, email: `ava@veloria.test${EVIL}` },
    ...extra,
  });
  const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

  it('escapes every text from the document: nothing but its own markup comes out', () => {
    const doc = signedDoc();
    const html = contractCopyHtml(doc);
    const page = parse(html);
    expect(page.querySelectorAll('script, img, [onerror]')).toHaveLength(0);
    // The raw string is checked too, because a parser makes no elements out of tags inside a title
    // element, so the query above would miss them there.
    expect(html).not.toMatch(/<script|<img/i);
    // The texts read back exactly as they were.
    expect(page.title).toBe(doc.title);
    expect(page.querySelector('h1')!.textContent).toBe(doc.title);
    // Compared without the whitespace helper, so the line break, the indentation and both kinds of
    // quotes in the body must survive exactly.
    expect(page.querySelector('pre')!.textContent).toBe(doc.body);
    expect(page.querySelector('.signature-name')!.textContent).toBe(doc.signature_name);
    expect(page.querySelector('.signed-line')!.textContent).toBe(copySignedLine(doc));
  });

  it('stands alone: UTF-8, its own style, nothing loaded from elsewhere', () => {
    // Each text holding the markup is replaced by a plain one: even escaped, it would still
    // contain "src=" and trip the last check.
    const html = contractCopyHtml(signedDoc({ title: 'Terms', body: 'Text', signature_name: 'Ava', signed_ip: null, client: null }));
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toMatch(/<meta charset="utf-8">/);
    expect(html).toMatch(/max-width: 720px/);
    expect(html).toMatch(/serif/);
    expect(html).not.toMatch(/<link|src=|url\(/i);
  });

  it.each([
    ['with a client and an address', {}, `Signed electronically on March 5, 2025 by Ava ${EVIL} (ava@veloria.test${EVIL}) · IP 10.0.0.1 ${EVIL}`],
    ['without an address', { signed_ip: null }, `Signed electronically on March 5, 2025 by Ava ${EVIL} (ava@veloria.test${EVIL})`],
    ['without a client', { client: null, signed_ip: '' }, 'Signed electronically on March 5, 2025'],
  ] as [string, Partial<ContractDocument>, string][])('reads the signed line %s', (_what, extra, line) => {
    const doc = signedDoc({ ...extra, signed_at: '2025-03-05T12:00:00Z' });
    // The document's own date format, whatever the test machine's locale.
    expect(copySignedLine(doc)).toBe(line.replace('March 5, 2025', fmtDate('2025-03-05T12:00:00Z')));
    expect(contractCopyHtml(doc).includes(' · IP')).toBe(Boolean(doc.signed_ip));
  });
});

describe('the recipient choice', () => {
  const [A, B, C] = [
    { id: 1, name: 'Ava', email: 'ava@veloria.test' },
    { id: 2, name: 'Ben', email: 'ben@veloria.test' },
    { id: 3, name: 'Cora', email: 'cora@veloria.test' },
  ];

  it('keeps the order chosen, and a removed client goes back last in the picker', () => {
    const choice = new RecipientChoice([A, B, C]);
    // Ids go in as strings, as a select element delivers them. The chosen list is now C, A, B;
    // removing A leaves C, B, choosing A again gives C, B, A, and removing C leaves B, A.
    for (const c of [C, A, B]) expect(choice.choose(String(c.id))).toBe(true);
    expect(choice.offered).toEqual([]);
    choice.remove(A.id);
    expect(choice.ids()).toEqual([3, 2]);
    expect(choice.offered).toEqual([A]);
    choice.choose(1);
    choice.remove(C.id);
    expect(choice.ids()).toEqual([2, 1]);
    expect(choice.offered).toEqual([C]);
  });

  it.each([
    ['the first entry ("Choose a client…")', ''],
    ['a client not offered', '9'],
    ['a client already chosen', '1'],
  ])('choosing %s changes nothing', (_what, value) => {
    const choice = new RecipientChoice([A, B]);
    choice.choose('1');
    expect(choice.choose(value)).toBe(false);
    expect(choice.ids()).toEqual([1]);
    expect(choice.offered).toEqual([B]);
  });

  it('removing a client not chosen changes nothing, and the given list stays as it was', () => {
    const given = [A, B];
    const choice = new RecipientChoice(given);
    choice.choose('2');
    // Ava is offered but not chosen, so the search gives -1. Without the guard in remove,
    // splice(-1, 1) would take out the last chosen client, Ben.
    choice.remove(1);
    expect(choice.offered).toEqual([A]);
    expect(given).toEqual([A, B]);
  });
});
