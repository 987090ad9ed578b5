import type { Migration } from './types.ts'
import { m0001 } from './0001_core.ts'
import { m0002 } from './0002_content.ts'
import { m0003 } from './0003_catalog.ts'
import { m0004 } from './0004_catalog_version.ts'
import { m0100 } from './0100_commerce.ts'
import { m0200 } from './0200_auctions.ts'
import { m0201 } from './0201_negotiation_use.ts'
import { m0202 } from './0202_auction_copy.ts'
import { m0320 } from './0320_uploads.ts'
import { m0310 } from './0310_limits.ts'
import { m0330 } from './0330_read_indexes.ts'
import { m0400 } from './0400_max_bids.ts'
import { m0500 } from './0500_shared_state.ts'
import { m0510 } from './0510_row_order.ts'
import { m0520 } from './0520_user_marks.ts'
import { m0600 } from './0600_staff.ts'
import { m0610 } from './0610_console.ts'
import { m0620 } from './0620_order_search.ts'
import { m0630 } from './0630_lot_policing.ts'
import { m0670 } from './0670_coupons_releases.ts'
import { m0680 } from './0680_audit_filters.ts'
import { m0650 } from './0650_home_schedule.ts'
import { m0660 } from './0660_comment_hiding.ts'
import { m0710 } from './0710_product_search.ts'
import { m0711 } from './0711_list_indexes.ts'
import { m0712 } from './0712_lot_order.ts'
import { m0730 } from './0730_auction_rules.ts'
import { m0720 } from './0720_notices.ts'

export type { Migration } from './types.ts'

/** Every migration in the order it is applied. Append new ones at the end. */
export const migrations: Migration[] = [
  m0001,
  m0002,
  m0003,
  m0004,
  m0100,
  m0200,
  m0201,
  m0202,
  m0320,
  m0310,
  m0330,
  m0400,
  m0500,
  m0510,
  m0520,
  m0600,
  m0610,
  m0620,
  m0630,
  m0670,
  m0680,
  m0650,
  m0660,
  m0710,
  m0711,
  m0712,
  m0730,
  m0720,
]
