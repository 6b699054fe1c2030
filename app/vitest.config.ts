/*
 * Runs the app's tests in happy-dom with the `@` alias, Vue plugin and Vant resolvers that the app
 * build uses, so components resolve alike, while `__APP_VERSION__` is fixed to 'test'.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { backLayerOverlays } from './src/components/overlay/resolver'

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [vue(), Components({ resolvers: [backLayerOverlays, VantResolver()], dts: false })],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
