/** Imports run one way: renderer → bridge → platform ← main → engine. */
module.exports = {
  forbidden: [
    {
      name: 'engine-is-standalone',
      severity: 'error',
      from: { path: '^engine/src' },
      to: { path: '^src/' },
    },
    {
      name: 'platform-below-main',
      severity: 'error',
      from: { path: '^src/platform' },
      to: { path: '^src/(main|renderer)/' },
    },
    {
      name: 'renderer-talks-through-the-bridge',
      severity: 'error',
      from: { path: '^src/renderer' },
      to: { path: '^(src/(main|platform)/|engine/)', pathNot: '\\.d\\.ts$|/types\\.ts$|/shared-types' },
    },
    {
      name: 'renderer-no-engine-package',
      severity: 'error',
      from: { path: '^src/renderer' },
      to: { path: 'node_modules/pagewren|^engine/' , dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular-into-platform',
      severity: 'error',
      from: { path: '^src/bridge' },
      to: { path: '^src/(main|renderer)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.test\\.tsx?$|node_modules' },
  },
};
