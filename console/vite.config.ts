import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../app/build/compress'

const server = 'http://127.0.0.1:8889'

export default defineConfig({
  base: '/console/',
  // Element Plus components and their styles, taken only where a template names them
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false }), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the app's own sanitiser and money formatter: one of each in the repository
      '@app': fileURLToPath(new URL('../app/src', import.meta.url)),
    },
  },
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: Object.fromEntries(['/api', '/uploads', '/demo', '/static'].map((p) => [p, server])) },
})
