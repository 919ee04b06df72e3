/**
 * `npm run bench`: runs every benchmark below in turn (or only those named on the command
 * line: `npm run bench -- upload`). Each prints its figures beside a baseline measured in the
 * same run, as medians with their spread. `--repeat N` sets how many measured rounds each takes
 * (each has its own default). To add one, add a line to the list.
 *
 * A benchmark fails only when it could not measure; figures above their aims are printed, not
 * failed.
 */
export interface BenchOptions {
  /** Measured rounds per case, when given on the command line. */
  repeat?: number;
}
export type Benchmark = { run(opts: BenchOptions): Promise<void> };

const benchmarks: Record<string, () => Promise<Benchmark>> = {
  upload: () => import('./upload.js'),
  chat: () => import('./chat.js'),
  boot: () => import('./boot.js'),
  rooms: () => import('./rooms.js'),
  realtime: () => import('./realtime.js'),
  host: () => import('./host.js'),
  recording: () => import('./recording.js'),
  live: () => import('./live.js'),
};

const args = process.argv.slice(2);
const opts: BenchOptions = {};
const wanted: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const m = /^--repeat(?:=(.*))?$/.exec(arg);
  if (m) {
    const n = Number(m[1] ?? args[++i]);
    if (!Number.isInteger(n) || n < 1) {
      console.error(`--repeat takes a whole number of rounds ≥ 1, not ${m[1] ?? args[i]}`);
      process.exit(2);
    }
    opts.repeat = n;
  } else wanted.push(arg);
}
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
    await (await load()).run(opts);
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err);
  }
}
// Never left hanging by a stray handle.
process.exit(failed ? 1 : 0);
