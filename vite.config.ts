import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { precompress } from './scripts/precompress.ts'
import { codeChunks } from './scripts/codeChunks.ts'
import { routePages } from './scripts/routePages.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    // The catalogs are compiled at build time, so the app ships vue-i18n without its message compiler.
    VueI18nPlugin({
      include: [fileURLToPath(new URL('./src/messages/{pt,en}.ts', import.meta.url))],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      dropMessageCompiler: true,
    }),
    // The first screens people open: their code comes with the page's, not after it.
    routePages(root, { login: 'src/accounts/LoginView.vue', spaces: 'src/spaces/SpacesView.vue' }),
    precompress(),
  ],
  define: {
    // Every component uses <script setup>: the Options API stays out of the build.
    __VUE_OPTIONS_API__: false,
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    rollupOptions: { output: { manualChunks: codeChunks(root), onlyExplicitManualChunks: true } },
  },
})
