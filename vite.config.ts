import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { buildTimeSettings } from './renderer/buildSettings.js';

// Service addresses and relays are build-time settings: they are read from the
// environment when the pages are built or served and baked into the bundle.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), tailwindcss()],
  define: buildTimeSettings(process.env),
  build: {
    outDir: '../app',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', strictPort: true },
});
