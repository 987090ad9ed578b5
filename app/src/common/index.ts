export { config } from './config.ts'
export { $http } from './http.ts'
export { User } from './user.ts'
export { $store, useAppStore } from './store.ts'
export { $tools } from './tools.ts'
export { useShare } from './share.ts'
export { useAppEvent, emitAppEvent, AppEvents } from './events.ts'
export { openPage, openLink } from './navigate.ts'
export * as validate from './validate.ts'

/**
 * Types only: this merges into Vue's own interface because the exports above make the file a
 * module, and it assigns nothing at run time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    /**
     * Each `typeof import` takes the type from the export itself, so a changed signature reaches
     * templates unaided.
     */
    config: typeof import('./config.ts').config
    $http: typeof import('./http.ts').$http
    User: typeof import('./user.ts').User
    $store: typeof import('./store.ts').$store
    $tools: typeof import('./tools.ts').$tools
  }
}
