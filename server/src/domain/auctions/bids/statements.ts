

import { BANDS_SETTING } from './bands.ts'

// The statements both stores share (PostgreSQL numbers their `?` marks).

export const LOT_COLUMNS = `a.id, a.product_id, a.status, a.start_time, a.end_time, a.start_price_cents,
      a.add_price_cents, a.buy_price_cents, a.deposit_cents, a.delay_minutes, a.current_price_cents, a.bid_count,
      a.leader_user_id, a.reserve_cents, a.step_cents, p.on_sale, p.owner_id, p.status AS pstatus,
      CASE WHEN a.banded = 1 THEN (SELECT s.value FROM setting s WHERE s.key = '${BANDS_SETTING}') END AS bands`
// The same rule as the login check of every other endpoint: a stored token hash, not expired, an active user.
export const BIDDER = `SELECT u.id FROM user_token t JOIN "user" u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`
// A deposit counts when it covers the lot's deposit as it is now, not as it was when the order was opened.
export const DEPOSIT = 'SELECT id FROM auction_deposit WHERE auction_id = ? AND user_id = ? AND status = 1 AND amount_cents >= ? LIMIT 1'
// A bidder whose bids were all cancelled is new to the lot again.
export const HAS_BID = 'SELECT id FROM auction_bid WHERE auction_id = ? AND user_id = ? AND cancelled_at = 0 LIMIT 1'
// A maximum bids only while its owner could bid himself: an active account and a deposit that covers the lot's
// deposit as it is now (the seller may have raised it).
const CAN_BID = `EXISTS (SELECT 1 FROM "user" u WHERE u.id = m.user_id AND u.status = 1) AND (@deposit = 0 OR EXISTS (
    SELECT 1 FROM auction_deposit d WHERE d.auction_id = m.auction_id AND d.user_id = m.user_id AND d.status = 1 AND d.amount_cents >= @deposit))`
// The two best maximums of others than the leader that still beat the leading amount; the leader's own.
export const CHALLENGERS = `SELECT m.id, m.user_id, m.amount_cents FROM auction_max_bid m
    WHERE m.auction_id = @lot AND m.user_id != @user AND m.amount_cents > @price AND ${CAN_BID} ORDER BY m.amount_cents DESC, m.id LIMIT 2`
export const OWN_MAX = `SELECT m.id, m.user_id, m.amount_cents FROM auction_max_bid m WHERE m.auction_id = @lot AND m.user_id = @user AND ${CAN_BID}`
// A changed maximum is a new one: among equal maximums it counts from when it was set.
export const DROP_MAX = 'DELETE FROM auction_max_bid WHERE auction_id = ? AND user_id = ?'
export const ADD_MAX = 'INSERT INTO auction_max_bid (auction_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)'
export const INSERT_BID = 'INSERT INTO auction_bid (auction_id, user_id, amount_cents, created_at, auto) VALUES (?, ?, ?, ?, ?)'
export const MOVE_LOT = `UPDATE auction SET current_price_cents = ?, leader_bid_id = ?, leader_user_id = ?, bid_count = bid_count + 1,
      bidder_count = bidder_count + ?, end_time = ?, step_cents = ?, updated_at = ? WHERE id = ?`

export const LOT_STATES = 'SELECT * FROM auction WHERE id IN (SELECT value FROM json_each(?))'
export const LEADER_BIDS = `SELECT b.id, b.auction_id, b.amount_cents, b.created_at, b.auto, u.nickname, u.avatar
      FROM auction_bid b JOIN "user" u ON u.id = b.user_id WHERE b.id IN (SELECT value FROM json_each(?))`
