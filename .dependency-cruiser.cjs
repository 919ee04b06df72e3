/**
 * The layers of the client and the platform, checked in `npm test` (`npm run deps`).
 * From the bottom up: records/ (the record contract) → src/base → src/api → engines → app core →
 * views. An import may only point down; views reach each other through the navigator.
 */
const VIEWS = '^src/(app/(dashboard|course|lesson|shell|soon|boot|store|profile|preferences)|chat/(messages|thread|reactions|emoji|emoji-sets|calls)|media|host|contracts|push)([.]|/)';
/**
 * The closing `([.]|/)` lets a name stand for a file or a folder: `src/chat/ring.ts` and
 * `src/chat/ring/x.ts` match, `src/chat/ringtone.ts` does not. `src/chat` is split between this
 * list and VIEWS, so a new module there joins a layer only once its name is added to one of them.
 */
const ENGINES = '^src/(rtc|noise|downloads|chat/(realtime|ring))([.]|/)';
/**
 * Core and views share `src/app`, so only these names tell them apart. The pattern keeps its own
 * `^`, which lets it be joined to VIEWS with `|` as a rule's target.
 */
const APP_CORE = '^src/app/(state|nav|bus|view|helpers|external|platform|build|ui)([.]|/)';

// A dependency is reported when its two ends match a rule's `from` and `to`. In `views-apart`,
// `$1` is the folder captured by `from`: for `src/chat/messages.ts` it is `chat`, so imports
// within `src/chat/` pass while one of `src/media/` is reported. `tsPreCompilationDeps` makes
// type-only imports count as well. Paths matching `exclude` leave the graph altogether, so tests
// and fakes may cross layers.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'No module reaches itself again through its imports.',
      from: { path: '^(src|server|records)/' },
      to: { circular: true },
    },
    {
      name: 'records-stand-alone',
      severity: 'error',
      comment: 'The record contract imports neither program.',
      from: { path: '^records/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'platform-apart',
      severity: 'error',
      comment: 'The platform shares nothing with the client but the record contract.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'client-apart',
      severity: 'error',
      comment: 'The client knows nothing of the dev platform.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'base-at-the-bottom',
      severity: 'error',
      comment: 'src/base holds settings and helpers every layer may use; it imports no layer.',
      from: { path: '^src/base/' },
      to: { path: '^src/(?!base/)' },
    },
    {
      name: 'api-below-the-app',
      severity: 'error',
      comment: 'The platform client imports only the record contract and src/base.',
      from: { path: '^src/api/' },
      to: { path: '^src/(?!api/|base/)' },
    },
    {
      name: 'engines-know-no-views',
      severity: 'error',
      comment: 'Engines expose operations and events; they import no app core and no view.',
      from: { path: ENGINES },
      to: { path: `${APP_CORE}|${VIEWS}` },
    },
    {
      name: 'app-core-knows-no-views',
      severity: 'error',
      comment: 'State, the navigator, the bus and the shared view helpers import no view.',
      from: { path: APP_CORE },
      to: { path: VIEWS },
    },
    {
      name: 'views-apart',
      severity: 'error',
      comment: 'A view folder never imports another view folder: open it through the navigator.',
      from: { path: '^src/(app|chat|media|host|contracts|push)/', pathNot: APP_CORE },
      to: { path: VIEWS, pathNot: '^src/$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|[.]test[.]ts$|test-support|/testing[.]ts$|fakes' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
