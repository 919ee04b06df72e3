/**
 * The signed copy: a standalone HTML document, built as text (every text from the document
 * escaped), offered as a download named after the title.
 */
import type * as Corvane from '../api/index.js';
import { esc } from '../app/helpers.js';
import { fmtDate } from './common.js';

export type ContractDocument = Pick<Corvane.ContractDocument, 'title' | 'body' | 'signature_name' | 'signed_at' | 'signed_ip'> & {
  client?: Pick<Corvane.ContractParty, 'name' | 'email'> | null;
};

/**
 * "{title}-signed.html": the title ("contract" when empty) keeping only ASCII letters, digits,
 * "_", "-" and spaces, trimmed, each run of spaces one hyphen.
 */
export function contractFileName(title: string | null | undefined): string {
  const base = (title || 'contract').replace(/[^A-Za-z0-9_\- ]/g, '').trim().replace(/\s+/g, '-');
  return `${base}-signed.html`;
}

/** "Signed electronically on {date}", then " by {name} ({email})" with a client, then " · IP {address}" when recorded. */
export function copySignedLine(doc: ContractDocument): string {
  let line = `Signed electronically on ${fmtDate(doc.signed_at)}`;
  if (doc.client) line += ` by ${doc.client.name} (${doc.client.email})`;
  if (doc.signed_ip) line += ` · IP ${doc.signed_ip}`;
  return line;
}

const STYLE = `
  body { margin: 2.5rem auto; max-width: 720px; padding: 0 1.25rem; font-family: Georgia, 'Times New Roman', serif; line-height: 1.75; color: #1b1b1b; background: #fff; }
  h1 { font-size: 1.9rem; line-height: 1.3; margin: 0 0 1.5rem; }
  pre { margin: 0; font-family: inherit; font-size: 1rem; white-space: pre-wrap; overflow-wrap: anywhere; }
  .signature { margin-top: 2.5rem; padding-top: 1.25rem; border-top: 1px solid #bbb; }
  .signature-name { margin: 0 0 0.25rem; font-size: 1.7rem; font-style: italic; }
  .signed-line { margin: 0; color: #444; }
  @media print { body { margin: 0 auto; } }
`;

export function contractCopyHtml(doc: ContractDocument): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(doc.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${esc(doc.title)}</h1>
<pre>${esc(doc.body)}</pre>
<section class="signature">
<p class="signature-name">${esc(doc.signature_name)}</p>
<p class="signed-line">${esc(copySignedLine(doc))}</p>
</section>
</body>
</html>
`;
}

// Long enough for the browser to have taken the file; the address is only the download's.
const RELEASE_AFTER_MS = 60_000;

/** Saves the copy through the browser's download (a save dialog or the download folder). */
export function downloadContractCopy(doc: ContractDocument): void {
  const blob = new Blob([contractCopyHtml(doc)], { type: 'text/html;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = contractFileName(doc.title);
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
