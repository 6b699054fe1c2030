import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    vue(),
    // Vant components are imported one by one, so a route only loads what it uses.
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['static/**/*'],
      manifest: {
        name: '岚桥汀语',
        short_name: '汀语',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: '/static/logo-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/prod-api/, /^\/config\.json/],
        globPatterns: ['**/*.{js,css,html,png,svg,gif,ico}'],
      },
    }),
  ],
  server: {
    proxy: {
      '/prod-api': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
  // the manifest lets bench/bundle tell which chunks each route loads
  build: { target: 'es2020', manifest: true },
})
