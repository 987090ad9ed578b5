import type { ConsoleArea } from '../../common/routes.ts'

export const lotsArea: ConsoleArea = { routes: [], menu: [] }
