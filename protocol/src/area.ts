/**
 * `data` of `GET /addons/quarvel/area/index`: the division codes of @vant/area-data, the shape Vant's region
 * picker takes as `area-list`. Keys are six-digit codes; an address stores the district's code as `address_id`.
 */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export const areaEndpoints = {}
