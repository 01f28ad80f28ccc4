import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineProject({
  // the same on-demand Vant components as the build, so templates resolve <van-*> in tests too
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // the first mount of a page transforms its whole import chain, which takes seconds while the server tests run
    testTimeout: 15_000,
    // Vant's style entries import .css files, which only Vite (not Node) can load
    server: { deps: { inline: ['vant'] } },
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
})
