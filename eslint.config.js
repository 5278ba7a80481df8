import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const outsideLib = ['**/main/**', '**/shell/**', '**/renderer/**', '**/resolve/**'];
// What each area of src/lib offers the others; everything else in an area is its own business.
const areaPublic = [
  '../time/rate.js',
  '../time/timing.js',
  '../time/types.js',
  '../match/matcher.js',
  '../match/matchtext.js',
  '../match/report.js',
  '../match/types.js',
  '../media/scanner.js',
  '../media/movprobe.js',
  '../media/mxfprobe.js',
  '../media/bwf.js',
  '../media/ffprobe.js',
  '../media/ffbin.js',
  '../media/soundfiles.js',
  '../media/rawclips.js',
  '../media/types.js',
  '../service/api.js',
  '../service/net.js',
  '../service/http-transport.js',
  '../service/types.js',
  '../export/marker-edl.js',
  '../audio/audioprobe.js',
  '../audio/run.js',
  '../audio/tonefind.js',
  '../audio/tonesync.js',
  '../audio/worker-command.js',
  '../audio/audiosync.js',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test/fixtures/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Pure libraries never reach into the main process, the shell, the page or Resolve.
    files: ['src/lib/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: outsideLib }] },
  },
  {
    // An area of the libraries reaches another only through that area's public modules.
    files: ['src/lib/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...outsideLib, '../*/*', ...areaPublic.map((p) => `!${p}`)] },
      ],
    },
  },
  {
    // The plugin launcher is a CommonJS script for Resolve's plugin host.
    files: ['wi-launcher/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/resolve/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/main/**', '**/shell/**', '**/renderer/**'] }],
    },
  },
  {
    // The local page sees the main process only through the page-API table.
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/main/**',
            '**/shell/**',
            '**/lib/**',
            '**/resolve/**',
            '../*',
            '!../page-api-types.js',
          ],
        },
      ],
    },
  },
);
