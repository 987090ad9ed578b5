import type { ConsoleArea } from '../../common/routes.ts'

export const teamArea: ConsoleArea = { routes: [], menu: [] }
