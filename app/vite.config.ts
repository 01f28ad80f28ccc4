import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import type { CodeSplittingGroup } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { localFontsOnly } from './build/local-fonts'
import { precompress } from './build/compress'
import { preloadPage } from './build/preload-page'
import { homeChunks } from './build/home-chunk'
import { inlineIcon } from './build/inline-icon'
import { inlineChunkCss } from './build/inline-chunk-css'

// The settings live in one .env at the repository's root, beside the server's: the app reads its VITE_* ones there.
const envDir = fileURLToPath(new URL('..', import.meta.url))

// what nearly every page draws at once: the navigation bar and the skeleton shown until its first reply
const EVERY_PAGE = /\/src\/components\/NavBar\.vue|\/vant\/es\/(nav-bar|skeleton[a-z-]*)\//

// What every start loads comes as two scripts fetched side by side: Vue, and the rest (the shell, Vant's toast
// and popup). Left to itself the bundler cuts out of them whatever some pages also import, in chunks of a few
// hundred bytes or kilobytes, each one more request before the first screen.
const START: CodeSplittingGroup[] = [
  { name: 'vue', tags: ['$initial'], test: /[\\/]node_modules[\\/]@vue[\\/]/ },
  { name: 'start', tags: ['$initial'] },
]

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, envDir, ''), ...process.env }
  // one hotline setting for the server's texts and the app's pages
  process.env.VITE_SERVICE_HOTLINE ||= env.VITE_SERVICE_HOTLINE || env.SERVICE_HOTLINE || ''
  // the development server proxies to the API server of the same PORT setting
  const server = `http://127.0.0.1:${env.PORT || 8889}`
  return {
    envDir,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localFontsOnly(fileURLToPath(new URL('./src', import.meta.url))), preloadPage(fileURLToPath(new URL('./src/pages', import.meta.url))), inlineIcon('src/static/favicon.svg'), inlineChunkCss(), precompress()],
    // every component is written with setup (Vant's too): the options API support is left out of the bundle
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // the API server serves src/static at /static/ itself, so the pictures are not copied into dist
    publicDir: false,
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: { output: { codeSplitting: { groups: [...homeChunks('src/main.ts', 'src/pages/index/index.vue', EVERY_PAGE), ...START] } } },
    },
    server: {
      proxy: Object.fromEntries(['/api', '/coupon', '/attention', '/uploads', '/demo', '/static', '/agreements'].map((p) => [p, server])),
    },
  }
})
