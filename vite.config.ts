import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pokemonSpeciesPlugin } from './service/account/pokemon_species_asset';
import { scannerBuildPlugin } from './service/scanner/scanner_build_plugin';
import { publicStorefrontHostFrom } from './service/vendor/public_storefront_host';

// The API origin is fixed at build time; the local service's origin by default.
const apiOrigin = process.env.TESSARK_API_ORIGIN ?? 'https://localhost:8443';
// The host of public storefront links, the same value the local service writes into them.
const publicStorefrontHost = publicStorefrontHostFrom(process.env);
// Where that host is served; the local service's second port by default.
const publicStorefrontOrigin = process.env.TESSARK_PUBLIC_STOREFRONT_ORIGIN ?? 'https://localhost:8444';

/**
 * The chunks of the sheets fetched ahead of their first use while the device
 * is idle: their functions are compiled as they load (V8's compile hint),
 * not one by one on the main thread inside the tap that first opens them.
 */
const compiledOnLoad = new Set([
  'card_detail_frame',
  'card_detail_hero',
  'card_detail_view',
  'card_features',
  'detail_providers',
  'owned_card_flow',
  'provider_price_tools',
  'pull_to_refresh',
  'pull_to_refresh_extras',
  'sealed_artwork',
  'sealed_product_flow',
  'watch_sections',
]);

function compileHints(chunks: ReadonlySet<string>): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tessark-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || file.isEntry || !chunks.has(file.name)) continue;
        file.code = hint + file.code;
        // Its source map, one line further down.
        const map = bundle[`${file.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const json = JSON.parse(map.source) as { mappings: string };
          json.mappings = ';' + json.mappings;
          map.source = JSON.stringify(json);
        } else if (file.map !== null) {
          file.map.mappings = ';' + file.map.mappings;
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), scannerBuildPlugin(apiOrigin), pokemonSpeciesPlugin(), compileHints(compiledOnLoad)],
  define: {
    __TESSARK_API_ORIGIN__: JSON.stringify(apiOrigin),
    __TESSARK_PUBLIC_STOREFRONT_HOST__: JSON.stringify(publicStorefrontHost),
    __TESSARK_PUBLIC_STOREFRONT_ORIGIN__: JSON.stringify(publicStorefrontOrigin),
  },
  // The manifest tells which files the start loads (.size-limit.mjs reads it).
  build: { outDir: 'dist', sourcemap: true, manifest: true, modulePreload: false },
});
