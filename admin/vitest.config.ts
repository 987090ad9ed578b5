import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'admin',
      root: import.meta.dirname,
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      // Element Plus's modules import their own CSS, which only Vite's pipeline can take.
      server: { deps: { inline: ['element-plus'] } },
      testTimeout: 20_000,
    },
  }),
)
