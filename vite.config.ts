import { defineConfig } from 'vite';
import { liveReload } from './src/ombrel/authoring/live-reload';

// Relative base so the built site plays from any folder of any web server or app shell.
export default defineConfig({
  base: './',
  build: {
    outDir: process.env.OMBREL_OUT ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { port: Number(process.env.PORT ?? 5173), host: '127.0.0.1' },
  // Development only: saved scenario files, Config.tjs and templates reload in the running game.
  plugins: [liveReload({ game: process.env.OMBREL_GAME })],
});
