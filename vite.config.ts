import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { scannerBuildPlugin } from './service/scanner/scanner_build_plugin';

// The API origin is fixed at build time; the local service's origin by default.
const apiOrigin = process.env.TESSARK_API_ORIGIN ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [react(), scannerBuildPlugin(apiOrigin)],
  define: { __TESSARK_API_ORIGIN__: JSON.stringify(apiOrigin) },
  // The manifest tells which files the start loads (.size-limit.mjs reads it).
  build: { outDir: 'dist', sourcemap: true, manifest: true, modulePreload: false },
});
