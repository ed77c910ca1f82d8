// The shape of the code, checked by `npm run check` (and so by `npm test`). The client is in
// layers and imports only go down:
//
//   app.ts (composition root) → watch → accounts → profiles → playback → discovery → shell → settings.ts → contract
//
// A module may import its own folder and the layers below it; a lower layer that must reach a
// higher one offers a signal or a registration that the higher one joins (docs/DESIGN.md).
// Type-only imports count as imports. No cycle anywhere, gateway included.

/** Client layers from the bottom up; each may import only itself and the ones before it. */
const LAYERS = [
  ['contract', '^contract/'],
  ['settings', '^src/settings[.]ts$'],
  ['shell', '^src/shell/'],
  ['discovery', '^src/discovery/'],
  ['playback', '^src/playback/'],
  ['profiles', '^src/profiles/'],
  ['accounts', '^src/accounts/'],
  ['watch', '^src/watch/'],
];

const above = (index) => LAYERS.slice(index + 1).map(([, path]) => path).concat(['^src/app[.]ts$']);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules that import each other, directly or around a ring, cannot be read or changed one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-imports-no-feature',
      severity: 'error',
      comment: 'The shell is the ground every feature stands on: features register into it or join its signals.',
      from: { path: '^src/shell/' },
      to: { path: '^src/(discovery|playback|profiles|accounts|watch)/|^src/app[.]ts$' },
    },
    ...LAYERS.map(([name, path], index) => ({
      name: `no-climb-from-${name}`,
      severity: 'error',
      comment: `The ${name} layer imports only itself and the layers below it.`,
      from: { path },
      to: { path: above(index) },
    })),
    {
      name: 'contract-imports-nothing',
      severity: 'error',
      comment: 'The answer contract is types both sides share; it depends on nothing.',
      from: { path: '^contract/' },
      to: { pathNot: '^contract/' },
    },
    {
      name: 'client-apart-from-gateway',
      severity: 'error',
      comment: 'The page never bundles gateway code; the gateway reads only the client settings and the contract.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'gateway-reads-only-settings-of-client',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^src/', pathNot: '^src/settings[.]ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
  },
};
