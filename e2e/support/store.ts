import { join } from 'node:path'
import Database from 'better-sqlite3'

// What no screen of the customer app can do, done in the server's own database: a wallet that has been paid
// into before, a coupon held, time passed for a booking. Only for the browser tests; the server reads the same file.

export interface Store {
  userIdOf(phone: string): number
  /** adds to the balance as a refund would, movement and balance together */
  fundWallet(userId: number, fen: number): void
  /** hands the user one claim of the coupon template named `name`, valid for a week */
  giveCoupon(userId: number, name: string): void
  /** moves the booked start of an order `minutes` earlier, as if that much time had passed */
  backdateService(orderNo: string, minutes: number): void
  close(): void
}

export function openStore(dataDir: string): Store {
  const db = new Database(join(dataDir, 'tavrolis.db'))
  db.pragma('busy_timeout = 5000')
  const now = () => new Date().toISOString()
  return {
    userIdOf(phone) {
      const row = db.prepare('select id from users where phone = ?').get(phone) as { id: number } | undefined
      if (!row) throw new Error(`no user with phone ${phone}`)
      return row.id
    },
    fundWallet(userId, fen) {
      db.transaction(() => {
        db.prepare(
          `insert into wallets (user_id, balance_fen, updated_at) values (?, ?, ?)
           on conflict (user_id) do update set balance_fen = balance_fen + excluded.balance_fen, updated_at = excluded.updated_at`,
        ).run(userId, fen, now())
        db.prepare(
          `insert into wallet_movements (user_id, type, amount_fen, reason, order_id, created_at) values (?, 'ADD', ?, 'grant', null, ?)`,
        ).run(userId, fen, now())
      })()
    },
    giveCoupon(userId, name) {
      const coupon = db.prepare('select id from coupons where name = ?').get(name) as { id: number } | undefined
      if (!coupon) throw new Error(`no coupon named ${name}`)
      const week = new Date(Date.now() + 7 * 86_400_000).toISOString()
      db.prepare(`insert into user_coupons (user_id, coupon_id, status, claimed_at, close_time) values (?, ?, 'unused', ?, ?)`).run(
        userId,
        coupon.id,
        now(),
        week,
      )
    },
    backdateService(orderNo, minutes) {
      const order = db.prepare('select busy_from from orders where order_no = ?').get(orderNo) as { busy_from: number } | undefined
      if (!order) throw new Error(`no order ${orderNo}`)
      // local minutes since 1970-01-01 of the service time zone, shown as "MM-DD HH:mm"
      const start = order.busy_from - minutes
      const text = new Date(start * 60_000).toISOString().slice(5, 16).replace('T', ' ')
      db.prepare('update orders set busy_from = ?, busy_until = busy_until - ?, service_time = ? where order_no = ?').run(start, minutes, text, orderNo)
    },
    close: () => db.close(),
  }
}
