import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      root: import.meta.dirname,
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['test/harness/setup.ts'],
      // Vant's modules import their own CSS, which only Vite's pipeline can take.
      server: { deps: { inline: ['vant'] } },
      // The first boot in a worker transforms the app and Vant; later boots reuse that work.
      testTimeout: 20_000,
    },
  }),
)
