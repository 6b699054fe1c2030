import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, relative, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { backLayerOverlays } from './src/components/overlay/resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/precompress'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/**
 * Vant's icon stylesheet carries its icon font inline (about 30 KB gzip), which every route would
 * load before its first paint. Moved to its own file, the font is fetched only when an icon shows.
 * The CDN fallback goes too: browsers that read woff2 never use it, and the app loads nothing
 * from other hosts.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('./node_modules/.cache/vant-icon.woff2', import.meta.url))
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[/\\]vant[/\\]es[/\\]icon[/\\]index\.css$/.test(id.split('?')[0])) return
      const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/.exec(code)
      if (!font) return
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(font[1], 'base64'))
      const url = relative(dirname(id.split('?')[0]), fontFile).split(sep).join('/')
      return code.replace(font[0], `url("${url}") format("woff2")`)
    },
  }
}

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    vantIconFontAsFile(),
    vue(),
    // Vant components are imported one by one, so a route only loads what it uses; its overlays
    // come wrapped, each holding a history entry while shown.
    Components({ resolvers: [backLayerOverlays, VantResolver()], dts: false }),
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
        globPatterns: ['**/*.{js,css,html,png,svg,gif,ico,woff2}'],
      },
    }),
    precompress(),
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
