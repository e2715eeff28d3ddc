import { defineConfig } from 'vite';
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

export default defineConfig({
  plugins: [react(), scannerBuildPlugin(apiOrigin), pokemonSpeciesPlugin()],
  define: {
    __TESSARK_API_ORIGIN__: JSON.stringify(apiOrigin),
    __TESSARK_PUBLIC_STOREFRONT_HOST__: JSON.stringify(publicStorefrontHost),
    __TESSARK_PUBLIC_STOREFRONT_ORIGIN__: JSON.stringify(publicStorefrontOrigin),
  },
  // The manifest tells which files the start loads (.size-limit.mjs reads it).
  build: { outDir: 'dist', sourcemap: true, manifest: true, modulePreload: false },
});
