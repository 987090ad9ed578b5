import type { ConsoleArea } from '../../common/routes.ts'

export const homeArea: ConsoleArea = { routes: [], menu: [] }
