/** A plain page of the platform's website, in the academy's look. `body` is trusted markup. */
export const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${title} · Veloria</title><style>body{font:16px/1.5 system-ui,sans-serif;max-width:34rem;margin:4rem auto;padding:0 1rem;color:#1f1a2e}` +
  `h1{font-size:1.4rem}input,button{font:inherit;padding:.5rem .7rem}.pass{border:1px solid #ddd6fe;border-radius:12px;padding:1rem 1.2rem;margin:1rem 0}</style></head><body>${body}</body></html>`;
