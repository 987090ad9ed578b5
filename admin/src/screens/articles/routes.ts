import type { ConsoleArea } from '../../common/routes.ts'

export const articlesArea: ConsoleArea = { routes: [], menu: [] }
