/**
 * `npm run bench`: runs every benchmark below in turn (or only those named on the command
 * line: `npm run bench -- upload`). Each prints its figures beside a baseline measured in the
 * same run. To add one, add a line to the list.
 */
export type Benchmark = { run(): Promise<void> };

const benchmarks: Record<string, () => Promise<Benchmark>> = {
  upload: () => import('./upload.js'),
  chat: () => import('./chat.js'),
  boot: () => import('./boot.js'),
  rooms: () => import('./rooms.js'),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benchmarks));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benchmarks).join(', ')})`);
  process.exit(2);
}

let failed = false;
for (const [name, load] of Object.entries(benchmarks)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  try {
    await (await load()).run();
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err);
  }
}
// Never left hanging by a stray handle.
process.exit(failed ? 1 : 0);
