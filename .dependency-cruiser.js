// The import graph of src/ runs one way: these rules are checked with every test run.

// What each area of src/lib offers the others; everything else in an area is its own business.
const areaPublic = [
  'time/rate',
  'time/timing',
  'time/types',
  'match/matcher',
  'match/matchtext',
  'match/report',
  'match/types',
  'media/scanner',
  'media/movprobe',
  'media/mxfprobe',
  'media/bwf',
  'media/ffprobe',
  'media/ffbin',
  'media/soundfiles',
  'media/rawclips',
  'media/file-identity',
  'media/types',
  'service/api',
  'service/net',
  'service/http-transport',
  'service/types',
  'export/marker-edl',
  'audio/audioprobe',
  'audio/tonefind',
  'audio/tonesync',
  'audio/worker-command',
  'audio/audiosync',
  'audio/run',
];

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'lib-stays-pure',
      comment: 'The libraries never reach into the main process, the shell, the page or Resolve.',
      severity: 'error',
      from: { path: '^src/lib/' },
      to: { path: '^src/(main|shell|renderer|resolve)/' },
    },
    {
      name: 'lib-area-public',
      comment: "An area of the libraries reaches another only through that area's public modules.",
      severity: 'error',
      from: { path: '^src/lib/([^/]+)/' },
      to: {
        path: '^src/lib/[^/]+/',
        pathNot: ['^src/lib/$1/', ...areaPublic.map((m) => `^src/lib/${m}\\.ts$`)],
      },
    },
    {
      name: 'resolve-below-main',
      comment: 'Resolve code is called by the main process, never the other way round.',
      severity: 'error',
      from: { path: '^src/resolve/' },
      to: { path: '^src/(main|shell|renderer)/' },
    },
    {
      name: 'page-through-bridge',
      comment: 'The local page sees the main process only through the page bridge and the page-API types.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/', pathNot: ['^src/renderer/', '^src/page-(bridge|api-types)\\.ts$'] },
    },
    {
      name: 'no-cycle',
      comment:
        'Modules in a circle load half-made and hide which one a change belongs in. ' +
        'Imports of types vanish at run time, so they may close a circle.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type imports count for the layers, so the page cannot name main-process records either.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
