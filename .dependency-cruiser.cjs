// The layer rules of the code base, checked on every `npm test`: lower layers
// never import higher ones, and no module reaches itself again through its
// imports (type-only imports count, so a cycle cannot hide behind `import type`).
//
// Layers, lowest first: src/core (plain TypeScript), src/design and src/ui,
// src/views, src/app. host/ and service/ sit beside the app and take nothing
// from its screens or its shell.

/** A module path of the React stack, which src/core never imports. */
const react = '^node_modules/(react|react-dom|lucide-react|scheduler)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'A cycle ties its modules into one: move the shared part to where it belongs.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-stays-plain',
      severity: 'error',
      comment:
        'src/core is plain TypeScript: no React, no design system, no user interface, no screens, no shell.',
      from: { path: '^src/core/' },
      to: { path: [react, '^src/(ui|design|views|app)/'] },
    },
    {
      name: 'design-and-ui-below-screens',
      severity: 'error',
      comment: 'src/design and src/ui are below the screens and the shell.',
      from: { path: '^src/(design|ui)/' },
      to: { path: '^src/(views|app)/' },
    },
    {
      name: 'views-below-shell',
      severity: 'error',
      comment: 'Screens are handed what they need; they never import the shell.',
      from: { path: '^src/views/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'host-and-service-beside-app',
      severity: 'error',
      comment: 'The browser host and the local service take nothing from the screens or the shell.',
      from: { path: '^(host|service)/' },
      to: { path: '^src/(views|app)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^data/', '^e2e/artifacts/'] },
    // Type-only imports are dependencies too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs', '.jsx', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
