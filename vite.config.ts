/*
 * Builds the Vue app into dist with relative asset paths, so it need not sit at a server's root.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { offlineWorker } from './scripts/offlineWorker'
import { precompress } from './scripts/precompress'

export default defineConfig({
  plugins: [vue(), offlineWorker(), precompress()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      // Returning without calling warn drops the warning; the message is searched only when there
      // is no id.
      onwarn(warning, warn) {
        // the mini-program debug console evaluates typed commands by design
        if (warning.code === 'EVAL' && String(warning.id ?? warning.message).includes('vconsole')) return
        warn(warning)
      },
    },
  },
})
