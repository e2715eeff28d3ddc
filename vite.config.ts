import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API origin is fixed at build time; the local service's origin by default.
const apiOrigin = process.env.TESSARK_API_ORIGIN ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [react()],
  define: { __TESSARK_API_ORIGIN__: JSON.stringify(apiOrigin) },
  // The manifest tells which files the start loads (.size-limit.mjs reads it).
  build: { outDir: 'dist', sourcemap: true, manifest: true },
});
