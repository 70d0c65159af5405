/*
 * Builds the Vue app into `dist` with relative paths; in development, four path prefixes go to a
 * local server on port 8080.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { installable } from './tools/installable'
import { precompress } from './tools/precompress'
import { iconFontFile } from './tools/icon-font'
import { firstPaint } from './tools/first-paint'

/**
 * `installable` hashes the bundle, so the steps that rewrite stylesheets and `index.html` come
 * before it. `precompress` works on the output folder in `closeBundle`, once the files are
 * written.
 */
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile(), firstPaint(), installable(), precompress()],
  // every component is written with setup: the options API's code stays out
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/driver': 'http://127.0.0.1:8080',
      '/ops': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
