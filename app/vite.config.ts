import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/precompress.ts'
import { clientProtocol } from './build/client-protocol.ts'
import { LIVE_PATH } from '../protocol/src/live.ts'
import { fontFiles } from './build/font-files.ts'
import { iconFontSubset } from './build/icon-font.ts'
import { deepLinkPreload } from './build/deep-link-preload.ts'
import { offlineShell } from './build/offline-shell.ts'
import { landingChunk } from './build/landing-chunk.ts'

/** Layout units: 750 of them span the app's width, so `30rpx` becomes a share of `--rpx`. */
function rpxUnits(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  return {
    postcssPlugin: 'rpx-units',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}

/**
 * Fonts come with the client: a remote fallback source of a font face (the UI kit's icon font names a CDN over
 * plain http beside its embedded copy) is dropped, so no page reaches a third party for a font.
 */
function ownFonts(): { postcssPlugin: string; AtRule: { 'font-face': (rule: { walkDecls: (prop: string, fn: (decl: { value: string }) => void) => void }) => void } } {
  return {
    postcssPlugin: 'own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = decl.value.split(/,(?=\s*(?:url|local)\()/).filter((s) => !/^\s*url\(\s*["']?(?:https?:)?\/\//i.test(s))
          if (kept.length) decl.value = kept.join(',')
        })
      },
    },
  }
}

/**
 * The shipped build watches lots live on the channel of the server that serves it, unless the build environment
 * names another address (an empty one turns the channel off). Tests and the dev server keep it off.
 */
function liveChannel(): Plugin {
  return {
    name: 'live-channel',
    config(_config, { command }) {
      if (command === 'build') process.env.VITE_WEBSOCKET_URL ??= LIVE_PATH
    },
  }
}

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))

/** Where visits start: home, and the pages that shared links and the tab bar open first. */
const LANDING_PAGES = ['pages/index/index.vue', 'pages/mall/auction/index.vue', 'pages/mall/productList/productList.vue', 'pages/mall/productDetail/productDetail.vue']

/** Vant's parts from their own modules, not its index of every part, so the module graph shows what is used. */
function vantParts(): ComponentResolver {
  const resolver = VantResolver()
  return {
    type: 'component',
    resolve: (name: string) => {
      const found = resolver.resolve(name)
      if (!found || typeof found === 'string' || !found.sideEffects || typeof found.sideEffects !== 'string') return found
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/h5/',
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Vant components used in templates (`<van-button>`) are imported with their styles, one by one.
  plugins: [liveChannel(), clientProtocol(), vue() as Plugin, Components({ resolvers: [vantParts()], dts: 'src/components.d.ts' }) as Plugin, fontFiles(), iconFontSubset(), deepLinkPreload('/h5/', '/pages/index/index'),
  landingChunk(src('main.ts'), LANDING_PAGES.map(src)),
  ...offlineShell(),
    precompress(fileURLToPath(new URL('./dist', import.meta.url)))],
  // Every component is written with `setup`: the Options API and the preload polyfill (every browser the client
  // serves knows `modulepreload`) stay out of the entry.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  css: { postcss: { plugins: [rpxUnits(), ownFonts()] } },
  build: { outDir: 'dist', emptyOutDir: true, manifest: true, modulePreload: { polyfill: false }, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api': 'http://localhost:8360', '/addons': 'http://localhost:8360', '/uploads': 'http://localhost:8360' } },
})
