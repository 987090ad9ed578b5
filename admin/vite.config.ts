/*
 * Builds and serves the console under `/admin/`, with Vue, Element Plus and the project's own
 * protocol plugin. The test configuration merges this one, so a change here reaches the tests as
 * well.
 */
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { adminProtocol } from './build/admin-protocol.ts'

/**
 * `root` is derived from this module's own location, so the working directory does not matter.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  // Element Plus parts used in templates (`<el-table>`) are imported one by one with their styles.
  plugins: [adminProtocol(), vue() as Plugin, Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }) as Plugin],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: 'dist', emptyOutDir: true, manifest: true, target: 'es2020' },
  server: { proxy: { '/admin/api': 'http://localhost:8360' } },
})
