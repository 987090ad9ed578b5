import type { ConsoleArea } from '../../common/routes.ts'

export const catalogArea: ConsoleArea = { routes: [], menu: [] }
