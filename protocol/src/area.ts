import { Type, get, type Static } from './schema.ts'

const Names = Type.Record(Type.String(), Type.String())

/**
 * `data` of `GET /addons/quarvel/area/index`: the division codes of @vant/area-data, the shape Vant's region
 * picker takes as `area-list`. Keys are six-digit codes; an address stores the district's code as `address_id`.
 */
export const AreaList = Type.Object({
  province_list: Names,
  city_list: Names,
  county_list: Names,
})
export type AreaList = Static<typeof AreaList>

export const areaEndpoints = {
  index: get('/addons/quarvel/area/index', AreaList),
}
