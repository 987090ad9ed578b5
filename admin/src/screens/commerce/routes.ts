import type { ConsoleArea } from '../../common/routes.ts'

export const commerceArea: ConsoleArea = { routes: [], menu: [] }
