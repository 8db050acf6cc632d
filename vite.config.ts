import { defineConfig } from 'vite';

// Relative base so the built site plays from any folder of any web server or app shell.
export default defineConfig({
  base: './',
  build: {
    outDir: process.env.OMBREL_OUT ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { port: Number(process.env.PORT ?? 5173), host: '127.0.0.1' },
});
