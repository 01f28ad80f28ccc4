import { sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { REFUSED_CODE } from './refusals.ts'

export type DialectKind = 'sqlite' | 'postgres'

// The only column that differs between the two databases: an id the database hands out.
const withId = <T extends string>(table: CreateTableBuilder<T, never>, kind: DialectKind) =>
  kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

/** The kinds of data whose changes the database counts (`data_versions`), for cached replies. */
export const DATA_VERSION_NAMES = ['catalogue', 'technicians'] as const
export type DataVersionName = (typeof DATA_VERSION_NAMES)[number]
/** The kind that the technician list's rows make up (technicians, merchants, orders). */
export const TECHNICIANS_KIND: DataVersionName = 'technicians'

/** PostgreSQL's channel of data changes: the payload is "<schema>:<kind>". */
export const DATA_CHANNEL = 'data_changes'
/** PostgreSQL's channel of order history rows written: the payload is the schema. */
export const ORDER_CHANNEL = 'order_changes'

// What each kind is made of: the items and their prices; the technician list's rows, merchants and bookings.
const VERSIONED_TABLES: Record<string, DataVersionName> = {
  items: 'catalogue',
  item_specs: 'catalogue',
  technicians: 'technicians',
  merchants: 'technicians',
  orders: 'technicians',
}

/**
 * Cells of 0.05° of latitude and longitude (about 5.6 × 4.7 km in the south of China) that count the
 * technicians they hold, so the list can start from the radius the local density implies. The same
 * expression is written in SQL by the triggers and in code by the list (`cellOf`).
 */
export const CELLS_PER_DEGREE = 20
const cellSql = (lat: string, lon: string) =>
  `((floor(${lat} * ${CELLS_PER_DEGREE}) + ${90 * CELLS_PER_DEGREE}) * ${720 * CELLS_PER_DEGREE} + floor(${lon} * ${CELLS_PER_DEGREE}) + ${180 * CELLS_PER_DEGREE})`

async function technicianCells(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  await db.schema
    .createTable('technician_cells')
    .addColumn('cell', 'bigint', (c) => c.primaryKey())
    .addColumn('technicians', 'integer', (c) => c.notNull())
    .execute()
  const newCell = cellSql('new.latitude', 'new.longitude')
  const oldCell = cellSql('old.latitude', 'old.longitude')
  if (kind === 'postgres') {
    await sql`create function count_technician_cells() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          execute format('update %I.technician_cells set technicians = technicians - 1 where cell = $1', tg_table_schema)
            using ${sql.raw(oldCell)};
        end if;
        if tg_op <> 'DELETE' then
          execute format('insert into %I.technician_cells (cell, technicians) values ($1, 1)
            on conflict (cell) do update set technicians = technician_cells.technicians + 1', tg_table_schema)
            using ${sql.raw(newCell)};
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger technicians_cells after insert or delete or update of latitude, longitude on technicians
      for each row execute function count_technician_cells()`.execute(db)
  } else {
    const add = sql.raw(`insert into technician_cells (cell, technicians) values (${newCell}, 1)
      on conflict (cell) do update set technicians = technicians + 1;`)
    const remove = sql.raw(`update technician_cells set technicians = technicians - 1 where cell = ${oldCell};`)
    await sql`create trigger technicians_cells_inserted after insert on technicians begin ${add} end`.execute(db)
    await sql`create trigger technicians_cells_moved after update of latitude, longitude on technicians begin ${remove} ${add} end`.execute(db)
    await sql`create trigger technicians_cells_deleted after delete on technicians begin ${remove} end`.execute(db)
  }
  await sql`insert into technician_cells (cell, technicians)
    select ${sql.raw(cellSql('latitude', 'longitude'))}, count(*) from technicians group by 1`.execute(db)
}

/**
 * PostgreSQL's channel of changed rows the list keeps in memory: "<schema>:t<ids>" for technicians,
 * "m<ids>" for merchants, "o<ids>" for orders, or "<schema>:*" when a statement changed too many to name.
 */
export const TECHNICIAN_CHANNEL = 'technician_rows'
/** Entries the SQLite log of technician changes keeps; a reader further behind reads every technician again. */
export const TECHNICIAN_CHANGES_KEPT = 10_000

/**
 * What changed of the list's data, for the processes that keep it in memory: a technician written (any
 * column), a merchant renamed (its name is on every card), an order written (the time it holds).
 * SQLite logs them in `technician_changes`, in commit order since it has one writer; PostgreSQL names
 * them in a notification sent at commit.
 */
/**
 * PostgreSQL's function naming a statement's changed rows on `TECHNICIAN_CHANNEL`, per statement; a bulk write
 * names no ids (a notification holds at most 8,000 bytes). `notify` writes the plpgsql that sends one.
 */
const technicianRowsFunction = (notify: (channel: string, payload: string) => string): string => `note_technician_rows() returns trigger language plpgsql as $$
  declare
    n integer;
    ids text;
  begin
    if tg_op = 'TRUNCATE' then
      ${notify(`'${TECHNICIAN_CHANNEL}'`, `tg_table_schema || ':*'`)}
      return null;
    elsif tg_op = 'DELETE' then
      select count(*), string_agg(id::text, ',') into n, ids from old_rows;
    else
      select count(*), string_agg(id::text, ',') into n, ids from new_rows;
    end if;
    if n = 0 then return null; end if;
    ${notify(`'${TECHNICIAN_CHANNEL}'`, `tg_table_schema || ':' || case when n > 500 then '*' else tg_argv[0] || ids end`)}
    return null;
  end $$`

async function technicianChanges(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  if (kind === 'postgres') {
    await sql`create function ${sql.raw(technicianRowsFunction((channel, payload) => `perform pg_notify(${channel}, ${payload});`))}`.execute(db)
    const note = (table: string, event: string, rows: string, tag: string) =>
      sql`create trigger ${sql.raw(`${table}_${event}_noted`)} after ${sql.raw(event)} on ${sql.table(table)}
        referencing ${sql.raw(rows)} table as ${sql.raw(rows === 'old' ? 'old_rows' : 'new_rows')}
        for each statement execute function note_technician_rows(${sql.lit(tag)})`.execute(db)
    await note('technicians', 'insert', 'new', 't')
    await note('technicians', 'update', 'new', 't')
    await note('technicians', 'delete', 'old', 't')
    await note('merchants', 'update', 'new', 'm')
    for (const [event, rows] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) await note('orders', event, rows, 'o')
    for (const table of ['technicians', 'orders']) {
      await sql`create trigger ${sql.raw(`${table}_truncate_noted`)} after truncate on ${sql.table(table)} for each statement execute function note_technician_rows('t')`.execute(db)
    }
    return
  }
  await db.schema
    .createTable('technician_changes')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('technician_id', 'integer')
    .addColumn('merchant_id', 'integer')
    .addColumn('order_id', 'integer')
    .execute()
  const log = (column: string, row: string) => sql.raw(`insert into technician_changes (${column}) values (${row}.id);`)
  await sql`create trigger technicians_inserted_noted after insert on technicians begin ${log('technician_id', 'new')} end`.execute(db)
  await sql`create trigger technicians_updated_noted after update on technicians begin ${log('technician_id', 'new')} end`.execute(db)
  await sql`create trigger technicians_deleted_noted after delete on technicians begin ${log('technician_id', 'old')} end`.execute(db)
  await sql`create trigger merchants_renamed_noted after update of name on merchants begin ${log('merchant_id', 'new')} end`.execute(db)
  await sql`create trigger orders_inserted_noted after insert on orders begin ${log('order_id', 'new')} end`.execute(db)
  await sql`create trigger orders_updated_noted after update on orders begin ${log('order_id', 'new')} end`.execute(db)
  await sql`create trigger orders_deleted_noted after delete on orders begin ${log('order_id', 'old')} end`.execute(db)
  await sql`create trigger technician_changes_kept after insert on technician_changes begin
    delete from technician_changes where seq <= new.seq - ${sql.lit(TECHNICIAN_CHANGES_KEPT)}; end`.execute(db)
}

/** Characters of a technician name that the name search indexes on SQLite; a name is never longer. */
export const NAME_POSITIONS = 64

function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_catalogue_and_sessions': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), kind)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('users_status_check', sql`status in ('active', 'disabled', 'deleted')`)
          .execute()

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute()
        await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

        await withId(db.schema.createTable('merchants'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
          .execute()

        await withId(db.schema.createTable('items'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('main_picture', 'text', (c) => c.notNull())
          .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('detail_html', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_order', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        await withId(db.schema.createTable('item_specs'), kind)
          .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('duration_min', 'integer', (c) => c.notNull())
          .addColumn('price_fen', 'integer', (c) => c.notNull())
          .addColumn('member_price_fen', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addCheckConstraint('item_specs_amounts_check', sql`price_fen >= 0 and member_price_fen >= 0 and duration_min > 0`)
          .execute()
        await db.schema.createIndex('item_specs_item_idx').on('item_specs').columns(['item_id', 'sort']).execute()

        await withId(db.schema.createTable('technicians'), kind)
          .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull())
          .addColumn('sex', 'integer', (c) => c.notNull())
          .addColumn('birth_year', 'integer', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('mark', 'integer', (c) => c.notNull().defaultTo(50))
          .addColumn('order_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('fans_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('work_start', 'text', (c) => c.notNull())
          .addColumn('work_end', 'text', (c) => c.notNull())
          .addColumn('travel_free_km', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('travel_base_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('travel_per_km_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
          .addCheckConstraint(
            'technicians_amounts_check',
            sql`mark between 0 and 50 and order_count >= 0 and comment_count >= 0 and fans_count >= 0
              and travel_free_km >= 0 and travel_base_fen >= 0 and travel_per_km_fen >= 0`,
          )
          .execute()
        await db.schema.createIndex('technicians_position_idx').on('technicians').columns(['latitude', 'longitude']).execute()
        await db.schema.createIndex('technicians_city_idx').on('technicians').column('city').execute()

        await db.schema
          .createTable('technician_items')
          .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
          .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('technician_items_pk', ['technician_id', 'item_id'])
          .execute()
        await db.schema.createIndex('technician_items_item_idx').on('technician_items').column('item_id').execute()

        await withId(db.schema.createTable('banners'), kind)
          .addColumn('position', 'text', (c) => c.notNull())
          .addColumn('picture', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('banners_position_idx').on('banners').columns(['position', 'sort']).execute()

        await db.schema
          .createTable('texts')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute()
      },
    },
    '0002_account': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('users').addColumn('wechat_openid', 'text').execute()
        await db.schema.alterTable('users').addColumn('wechat_name', 'text', (c) => c.notNull().defaultTo('')).execute()
        // one account per WeChat account; unbound accounts leave it null
        await db.schema
          .createIndex('users_wechat_openid_idx')
          .on('users')
          .column('wechat_openid')
          .unique()
          .where(sql<boolean>`wechat_openid is not null`)
          .execute()

        // Sent verification codes: only a salted hash of the code is kept.
        await withId(db.schema.createTable('sms_codes'), kind)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addCheckConstraint('sms_codes_attempts_check', sql`attempts >= 0`)
          .execute()
        await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').columns(['phone', 'created_at']).execute()
        await db.schema.createIndex('sms_codes_client_idx').on('sms_codes').columns(['client_ip', 'created_at']).execute()
      },
    },
    '0003_catalogue_details': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('technicians').addColumn('ethnic', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.alterTable('technicians').addColumn('height_cm', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('technicians').addColumn('weight_kg', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('technicians').addColumn('settled_at', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.alterTable('technicians').addColumn('life_photos', 'text', (c) => c.notNull().defaultTo('[]')).execute()

        await db.schema.createIndex('technicians_merchant_idx').on('technicians').column('merchant_id').execute()

        await db.schema.alterTable('items').addColumn('characteristic', 'text', (c) => c.notNull().defaultTo('')).execute()

        await db.schema.alterTable('merchants').addColumn('order_rate', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('merchants').addColumn('favorable_rate', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('merchants').addColumn('license_picture', 'text', (c) => c.notNull().defaultTo('')).execute()

        await withId(db.schema.createTable('technician_certificates'), kind)
          .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('picture', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createIndex('technician_certificates_technician_idx')
          .on('technician_certificates')
          .columns(['technician_id', 'sort'])
          .execute()

        await withId(db.schema.createTable('technician_comments'), kind)
          .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          // one evaluation per order; demo reviews have none
          .addColumn('order_id', 'integer', (c) => c.unique())
          .addColumn('satisfaction', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('technician_comments_satisfaction_check', sql`satisfaction between 1 and 5`)
          .execute()
        await db.schema
          .createIndex('technician_comments_technician_idx')
          .on('technician_comments')
          .columns(['technician_id', 'created_at', 'id'])
          .execute()

        await db.schema
          .createTable('collections')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('collections_pk', ['user_id', 'item_id'])
          .execute()

        await db.schema
          .createTable('attentions')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('attentions_pk', ['user_id', 'technician_id'])
          .execute()
        await db.schema.createIndex('attentions_technician_idx').on('attentions').column('technician_id').execute()
      },
    },
    '0004_booking': {
      async up(db: Kysely<unknown>) {
        // how a technician charges the way to the customer: 0 nothing, 1 there and back, 2 one way
        await db.schema
          .alterTable('technicians')
          .addColumn('fare_rule', 'integer', (c) => c.notNull().defaultTo(1).check(sql`fare_rule in (0, 1, 2)`))
          .execute()

        // positions are WGS-84, as the browser's geolocation gives them; vendors speaking GCJ-02 convert at their edge
        await withId(db.schema.createTable('addresses'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('contact_name', 'text', (c) => c.notNull())
          .addColumn('contacts', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('type', 'text', (c) => c.notNull().defaultTo('NOMAL'))
          .addColumn('longitude', 'double precision')
          .addColumn('latitude', 'double precision')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addCheckConstraint('addresses_type_check', sql`type in ('DEFAULT', 'NOMAL')`)
          .execute()
        await db.schema.createIndex('addresses_user_idx').on('addresses').columns(['user_id', 'id']).execute()
        await db.schema
          .createIndex('addresses_one_default_idx')
          .on('addresses')
          .column('user_id')
          .unique()
          .where(sql.ref('type'), '=', 'DEFAULT')
          .execute()

        await withId(db.schema.createTable('membership_plans'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('price_fen', 'integer', (c) => c.notNull())
          .addColumn('discount_price_fen', 'integer', (c) => c.notNull())
          .addColumn('days', 'integer', (c) => c.notNull())
          .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addCheckConstraint(
            'membership_plans_check',
            sql`price_fen >= 0 and discount_price_fen >= 0 and discount_price_fen <= price_fen and days > 0`,
          )
          .execute()

        await withId(db.schema.createTable('coupons'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('price_fen', 'integer', (c) => c.notNull())
          .addColumn('min_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('valid_days', 'integer', (c) => c.notNull())
          // a coupon bound to one technician is usable only on that technician's orders
          .addColumn('technician_id', 'integer', (c) => c.references('technicians.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('coupons_check', sql`price_fen > 0 and min_price_fen >= 0 and valid_days > 0`)
          .execute()

        await withId(db.schema.createTable('orders'), kind)
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
          .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id'))
          .addColumn('item_spec_id', 'integer', (c) => c.notNull().references('item_specs.id'))
          .addColumn('quantity', 'integer', (c) => c.notNull())
          // what was booked, as it was when booked
          .addColumn('item_name', 'text', (c) => c.notNull())
          .addColumn('spec_name', 'text', (c) => c.notNull())
          .addColumn('item_picture', 'text', (c) => c.notNull())
          .addColumn('duration_min', 'integer', (c) => c.notNull())
          .addColumn('unit_price_fen', 'integer', (c) => c.notNull())
          .addColumn('item_total_fen', 'integer', (c) => c.notNull())
          .addColumn('fare_rule', 'integer', (c) => c.notNull())
          .addColumn('car_fare_fen', 'integer', (c) => c.notNull())
          .addColumn('member_plan_id', 'integer', (c) => c.references('membership_plans.id'))
          .addColumn('member_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('member_saving_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_coupon_id', 'integer')
          .addColumn('coupon_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
          // everything paid for the order, later paid changes of technician included
          .addColumn('total_fen', 'integer', (c) => c.notNull())
          .addColumn('change_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pay_type', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('address_id', 'integer', (c) => c.references('addresses.id').onDelete('set null'))
          .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address_text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('longitude', 'double precision')
          .addColumn('latitude', 'double precision')
          .addColumn('distance_m', 'integer', (c) => c.notNull().defaultTo(0))
          // "MM-DD HH:mm" as booked, and the technician's time it holds in local minutes (service plus travel)
          .addColumn('service_time', 'text', (c) => c.notNull())
          .addColumn('busy_from', 'integer', (c) => c.notNull())
          .addColumn('busy_until', 'integer', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_deadline', 'text')
          .addColumn('paid_at', 'text')
          .addColumn('status_changed_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint(
            'orders_check',
            sql`quantity between 1 and 10 and unit_price_fen >= 0 and item_total_fen >= 0 and car_fare_fen >= 0
              and member_fee_fen >= 0 and member_saving_fen >= 0 and coupon_fen >= 0 and discount_fen >= 0
              and total_fen >= 0 and change_fee_fen >= 0 and fare_rule in (0, 1, 2) and busy_until > busy_from
              and pay_type in ('BALANCE', 'WX') and status in (0, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14)`,
          )
          .execute()
        await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'id']).execute()
        await db.schema.createIndex('orders_technician_busy_idx').on('orders').columns(['technician_id', 'busy_from']).execute()
        await db.schema.createIndex('orders_status_idx').on('orders').columns(['status', 'status_changed_at']).execute()

        await withId(db.schema.createTable('order_status_history'), kind)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('to_status', 'integer', (c) => c.notNull())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('order_status_history_order_idx').on('order_status_history').columns(['order_id', 'id']).execute()

        await withId(db.schema.createTable('user_coupons'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('unused'))
          .addColumn('claimed_at', 'text', (c) => c.notNull())
          .addColumn('close_time', 'text', (c) => c.notNull())
          .addColumn('used_order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
          .addColumn('used_at', 'text')
          .addCheckConstraint('user_coupons_status_check', sql`status in ('unused', 'used')`)
          .execute()
        await db.schema.createIndex('user_coupons_one_claim_idx').on('user_coupons').columns(['user_id', 'coupon_id']).unique().execute()

        await withId(db.schema.createTable('user_memberships'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('plan_id', 'integer', (c) => c.notNull().references('membership_plans.id'))
          .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
          .addColumn('starts_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('user_memberships_check', sql`ends_at > starts_at`)
          .execute()
        await db.schema.createIndex('user_memberships_user_idx').on('user_memberships').columns(['user_id', 'ends_at']).execute()

        // the balance is the sum of the movements; both change in one transaction
        await db.schema
          .createTable('wallets')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute()
        await withId(db.schema.createTable('wallet_movements'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('wallet_movements_check', sql`type in ('ADD', 'REDUCE') and amount_fen > 0`)
          .execute()
        await db.schema.createIndex('wallet_movements_user_idx').on('wallet_movements').columns(['user_id', 'id']).execute()

        // one row per attempt to pay through a provider; settled once, whatever the provider repeats
        await withId(db.schema.createTable('payments'), kind)
          .addColumn('payment_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          // what a paid change of technician or membership purchase applies once paid
          .addColumn('change_technician_id', 'integer', (c) => c.references('technicians.id'))
          .addColumn('change_service_time', 'text')
          .addColumn('change_busy_from', 'integer')
          .addColumn('change_busy_until', 'integer')
          .addColumn('change_fare_fen', 'integer')
          .addColumn('member_plan_id', 'integer', (c) => c.references('membership_plans.id'))
          .addColumn('prepay_id', 'text')
          .addColumn('transaction_id', 'text')
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('paid_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint(
            'payments_check',
            sql`amount_fen > 0 and purpose in ('order', 'change', 'membership')
              and status in ('pending', 'paid', 'closed') and provider in ('dev', 'wechat')`,
          )
          .execute()
        await db.schema.createIndex('payments_order_idx').on('payments').columns(['order_id', 'status']).execute()
      },
    },
    '0005_order_life': {
      async up(db: Kysely<unknown>) {
        // system messages to a user: every status change of an order writes one
        await withId(db.schema.createTable('messages'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('messages_user_idx').on('messages').columns(['user_id', 'id']).execute()

        // one refund per order, back the way the money came
        await withId(db.schema.createTable('refunds'), kind)
          .addColumn('refund_no', 'text', (c) => c.notNull().unique())
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('pay_type', 'text', (c) => c.notNull())
          .addColumn('paid_fen', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('car_fare_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reason', 'integer')
          .addColumn('reason_text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('failure', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .addCheckConstraint(
            'refunds_check',
            sql`amount_fen >= 0 and paid_fen >= amount_fen and status in ('processing', 'success', 'failed')
              and source in ('customer', 'decline', 'timeout') and (reason is null or reason between 0 and 3)`,
          )
          .execute()
        await db.schema.createIndex('refunds_status_idx').on('refunds').column('status').execute()

        // a refund through the provider: one part per payment of the order, each with its own refund number
        await withId(db.schema.createTable('refund_parts'), kind)
          .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id'))
          .addColumn('part_no', 'text', (c) => c.notNull().unique())
          .addColumn('payment_no', 'text', (c) => c.notNull())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('provider_ref', 'text')
          .addColumn('failure', 'text')
          .addColumn('settled_at', 'text')
          .addCheckConstraint('refund_parts_check', sql`amount_fen > 0 and status in ('processing', 'success', 'failed')`)
          .execute()
        await db.schema.createIndex('refund_parts_refund_idx').on('refund_parts').columns(['refund_id', 'status']).execute()
        await db.schema.createIndex('refund_parts_status_idx').on('refund_parts').column('status').execute()

        // deleting hides an order from its customer's list only
        await db.schema.alterTable('orders').addColumn('customer_deleted_at', 'text').execute()

        if (kind === 'postgres') {
          // every order change wakes the listeners of this schema, whichever process or code wrote it
          await sql`create function notify_order_change() returns trigger language plpgsql as $$
            begin
              perform pg_notify('order_changes', current_schema());
              return null;
            end $$`.execute(db)
          await sql`create trigger order_status_history_notify after insert on order_status_history
            for each statement execute function notify_order_change()`.execute(db)
        }
      },
    },
    '0006_speed': {
      async up(db: Kysely<unknown>) {
        // The technician list settles a page ordered by a key first by asking whether any row
        // farther out has a better key: one index per key answers that from a few entries.
        for (const column of ['mark', 'order_count', 'is_online']) {
          await db.schema.createIndex(`technicians_${column}_idx`).on('technicians').column(column).execute()
        }
        // A position index that reads only the rows of a box: latitude bands of 0.01° (about 1.1 km),
        // each searched by longitude. A (latitude, longitude) index would read the whole width of
        // the city for every band of latitude. The list repeats this expression (LATITUDE_BAND).
        await db.schema
          .createIndex('technicians_band_idx')
          .on('technicians')
          .expression(sql`(floor(latitude * 100)), longitude`)
          .execute()
        // Without statistics SQLite takes an equality on the city over the position range and then
        // reads the whole city; the position index narrows every list query better.
        await db.schema.dropIndex('technicians_city_idx').execute()
      },
    },
    '0007_data_versions': {
      async up(db: Kysely<unknown>) {
        // A counter per kind of data that cached replies are made from, raised by the database itself
        // on every change, whichever process or tool writes: a reply cached under older counters is stale.
        await db.schema
          .createTable('data_versions')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute()
        await db
          .insertInto('data_versions' as never)
          .values(DATA_VERSION_NAMES.map((name) => ({ name, version: 0 })) as never)
          .execute()
        if (kind === 'postgres') {
          // per statement, so a bulk write raises it once; one that changed no row leaves it alone.
          // The table is named by the trigger's own schema, so writers with another search_path work too.
          await sql`create function bump_data_version() returns trigger language plpgsql as $$
            begin
              if tg_op = 'DELETE' then
                if not exists (select 1 from old_rows) then return null; end if;
              elsif tg_op <> 'TRUNCATE' then
                if not exists (select 1 from new_rows) then return null; end if;
              end if;
              execute format('update %I.data_versions set version = version + 1 where name = $1', tg_table_schema)
                using tg_argv[0];
              return null;
            end $$`.execute(db)
        }
        for (const [table, name] of Object.entries(VERSIONED_TABLES)) {
          if (kind === 'postgres') {
            const bump = sql`for each statement execute function bump_data_version(${sql.lit(name)})`
            const on = sql.table(table)
            await sql`create trigger ${sql.raw(`${table}_inserted_version`)} after insert on ${on} referencing new table as new_rows ${bump}`.execute(db)
            await sql`create trigger ${sql.raw(`${table}_updated_version`)} after update on ${on} referencing new table as new_rows ${bump}`.execute(db)
            await sql`create trigger ${sql.raw(`${table}_deleted_version`)} after delete on ${on} referencing old table as old_rows ${bump}`.execute(db)
            await sql`create trigger ${sql.raw(`${table}_truncated_version`)} after truncate on ${on} ${bump}`.execute(db)
          } else {
            for (const event of ['insert', 'update', 'delete']) {
              await sql`create trigger ${sql.raw(`${table}_${event}_version`)} after ${sql.raw(event)} on ${sql.table(table)}
                begin update data_versions set version = version + 1 where name = ${sql.lit(name)}; end`.execute(db)
            }
          }
        }
      },
    },
    '0008_technician_point_index': {
      async up(db: Kysely<unknown>) {
        // PostgreSQL finds the rows of a box through a GiST index on the point, which it has built in;
        // the latitude bands stay SQLite's way.
        if (kind !== 'postgres') return
        await sql`create index technicians_point_idx on technicians using gist (point(longitude, latitude))`.execute(db)
        await db.schema.dropIndex('technicians_band_idx').execute()
      },
    },
    '0009_money_safety': {
      async up(db: Kysely<unknown>) {
        await creditedPayments(db, kind)
        // what a refund gave back to the balance and the coupon value it gave back, beside its provider parts
        await db.schema.alterTable('refunds').addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('refunds').addColumn('coupon_recovered_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await sql`update refunds set balance_fen = amount_fen
          - coalesce((select sum(p.amount_fen) from refund_parts p where p.refund_id = refunds.id), 0)`.execute(db)
        // when the part was handed to the provider: the refund job sends one never sent, and asks about one sent
        await db.schema.alterTable('refund_parts').addColumn('sent_at', 'text').execute()
        await sql`update refund_parts set sent_at = coalesce(settled_at, '1970-01-01T00:00:00.000Z')`.execute(db)
        if (kind === 'postgres') await notifiedDataChanges(db)
      },
    },
    '0010_promotions': {
      async up(db: Kysely<unknown>) {
        // a coupon's stock: null for no limit; taken by a guarded update, so it never goes below zero
        await db.schema.alterTable('coupons').addColumn('stock', 'integer', (c) => c.check(sql`stock >= 0`)).execute()

        // flash sales: sessions with a start and an end, each offering coupon templates of its own (with their stock)
        await withId(db.schema.createTable('flash_sales'), kind)
          .addColumn('starts_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('flash_sales_check', sql`ends_at > starts_at`)
          .execute()
        await db.schema.createIndex('flash_sales_starts_idx').on('flash_sales').columns(['starts_at']).execute()
        await db.schema
          .createTable('flash_sale_coupons')
          .addColumn('flash_sale_id', 'integer', (c) => c.notNull().references('flash_sales.id').onDelete('cascade'))
          // a template belongs to one session, so one claim per user and coupon is one per user and session coupon
          .addColumn('coupon_id', 'integer', (c) => c.notNull().unique().references('coupons.id'))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('flash_sale_coupons_pk', ['flash_sale_id', 'coupon_id'])
          .execute()

        // invitations: a code per user, and who brought whom (once per invited user, never oneself)
        await db.schema.alterTable('users').addColumn('invite_code', 'text').execute()
        await db.schema.createIndex('users_invite_code_idx').on('users').column('invite_code').unique().execute()
        await db.schema
          .createTable('invitations')
          .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          // the reward promised when the friend came, credited once at the friend's first order that reaches payout
          .addColumn('reward_fen', 'integer', (c) => c.notNull())
          .addColumn('reward_order_id', 'integer', (c) => c.unique().references('orders.id').onDelete('set null'))
          .addColumn('rewarded_at', 'text')
          .addCheckConstraint('invitations_check', sql`inviter_id <> invitee_id and reward_fen > 0`)
          .execute()
        await db.schema.createIndex('invitations_inviter_idx').on('invitations').columns(['inviter_id', 'created_at']).execute()
        await db.schema.createIndex('invitations_rewarded_idx').on('invitations').columns(['rewarded_at']).execute()

        // a membership bought on its own names its payment: one payment starts one membership
        await db.schema
          .alterTable('user_memberships')
          .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
          .execute()
        await db.schema.createIndex('user_memberships_payment_idx').on('user_memberships').column('payment_id').unique().execute()
        // a membership purchase paid back: once per payment, through the provider it came by
        await withId(db.schema.createTable('membership_refunds'), kind)
          .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
          .addColumn('refund_no', 'text', (c) => c.notNull().unique())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('provider_ref', 'text')
          .addColumn('failure', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .addCheckConstraint('membership_refunds_check', sql`amount_fen > 0 and status in ('processing', 'success', 'failed')`)
          .execute()
      },
    },
    '0011_feedback': {
      async up(db: Kysely<unknown>) {
        // what users report to support; the answer also reaches them as a system message
        await withId(db.schema.createTable('feedback'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('replied_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('feedback_audit_status_check', sql`audit_status in (0, 1)`)
          .execute()
        await db.schema.createIndex('feedback_user_idx').on('feedback').columns(['user_id', 'id']).execute()
        await db.schema.createIndex('feedback_open_idx').on('feedback').columns(['audit_status', 'id']).execute()
      },
    },
    '0012_applications': {
      async up(db: Kysely<unknown>) {
        // A code is asked for one purpose (the login, or one application form) and good only for it.
        await db.schema.alterTable('sms_codes').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login')).execute()
        await db.schema.createIndex('sms_codes_purpose_idx').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()

        // Partner applications. Identity pictures live in a private folder; a row keeps only their file names.
        await withId(db.schema.createTable('applications'), kind)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('answers', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('front_photo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('id_card_photos', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('reviewed_at', 'text')
          .addCheckConstraint('applications_kind_check', sql`kind in ('technician', 'partner', 'merchant')`)
          .addCheckConstraint('applications_status_check', sql`status in ('pending', 'approved', 'rejected')`)
          .execute()
        // one application under review per number and form
        await db.schema
          .createIndex('applications_open_idx')
          .on('applications')
          .columns(['kind', 'phone'])
          .unique()
          .where(sql<boolean>`status = 'pending'`)
          .execute()
        await db.schema.createIndex('applications_user_idx').on('applications').column('user_id').execute()
        await db.schema.createIndex('applications_phone_idx').on('applications').column('phone').execute()
      },
    },
    '0013_speed_work': {
      async up(db: Kysely<unknown>) {
        await technicianCells(db, kind)
        if (kind === 'sqlite') {
          // The latitude bands again, now holding every column a round reads or filters on:
          // a round reads the index alone instead of looking up each row of its box in the table.
          await db.schema
            .createIndex('technicians_band_cover_idx')
            .on('technicians')
            .expression(sql`(floor(latitude * 100)), longitude, latitude, is_online, is_recommend, mark, order_count, sex, birth_year, city, work_start, work_end, name`)
            .execute()
          await db.schema.dropIndex('technicians_band_idx').execute()
        } else {
          // The same on PostgreSQL: the point's GiST index carries the round's columns (GiST takes INCLUDE since
          // version 12), so a round is an index-only scan wherever the table's pages are known all-visible.
          await sql`create index technicians_point_cover_idx on technicians using gist (point(longitude, latitude))
            include (id, latitude, longitude, is_online, is_recommend, mark, order_count, sex, birth_year, city, work_start, work_end, name)`.execute(db)
          await db.schema.dropIndex('technicians_point_idx').execute()
        }
        // The name search finds its technicians through the one and two characters runs of their names
        // (lower-cased by the database, as the search compares them): a search of one or two characters,
        // the usual length of a Chinese name, is what a trigram index cannot serve.
        await db.schema
          .createTable('technician_name_grams')
          .addColumn('gram', 'text', (c) => c.notNull())
          .addColumn('technician_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('technician_name_grams_pk', ['gram', 'technician_id'])
          .$call((t) => (kind === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
          .execute()
        await db.schema.createIndex('technician_name_grams_technician_idx').on('technician_name_grams').column('technician_id').execute()
        if (kind === 'postgres') {
          await sql`create function refresh_technician_name_grams() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then
                execute format('delete from %I.technician_name_grams where technician_id = $1', tg_table_schema) using old.id;
              end if;
              if tg_op <> 'DELETE' then
                execute format('insert into %I.technician_name_grams (gram, technician_id)
                  select distinct substr(lower($1), p, k), $2 from generate_series(1, length($1)) as p, (values (1), (2)) as g(k)
                  where p + k - 1 <= length($1) on conflict do nothing', tg_table_schema) using new.name, new.id;
              end if;
              return null;
            end $$`.execute(db)
          await sql`create trigger technicians_name_grams after insert or delete or update of name on technicians
            for each row execute function refresh_technician_name_grams()`.execute(db)
          await sql`insert into technician_name_grams (gram, technician_id)
            select distinct substr(lower(name), p, k), id from technicians, generate_series(1, length(name)) as p, (values (1), (2)) as g(k)
            where p + k - 1 <= length(name)`.execute(db)
          return
        }
        // SQLite's triggers take no recursive query: the character positions come from a table. A longer
        // name (none is) gets the empty gram as well, which makes it a candidate of every search.
        await db.schema.createTable('name_positions').addColumn('p', 'integer', (c) => c.primaryKey()).execute()
        await sql`insert into name_positions (p) ${sql.raw(`values ${Array.from({ length: NAME_POSITIONS }, (_, i) => `(${i + 1})`).join(', ')}`)}`.execute(db)
        const gramsOf = (name: string, id: string) =>
          sql.raw(`select distinct substr(lower(${name}), p, k), ${id} from name_positions, (select 1 as k union all select 2) as g
            where p + k - 1 <= length(${name}) union select '', ${id} where length(${name}) > ${NAME_POSITIONS}`)
        await sql`create trigger technicians_name_grams_inserted after insert on technicians begin
          insert or ignore into technician_name_grams (gram, technician_id) ${gramsOf('new.name', 'new.id')}; end`.execute(db)
        await sql`create trigger technicians_name_grams_updated after update of name on technicians begin
          delete from technician_name_grams where technician_id = old.id;
          insert or ignore into technician_name_grams (gram, technician_id) ${gramsOf('new.name', 'new.id')}; end`.execute(db)
        await sql`create trigger technicians_name_grams_deleted after delete on technicians begin
          delete from technician_name_grams where technician_id = old.id; end`.execute(db)
        await sql`insert or ignore into technician_name_grams (gram, technician_id)
          select distinct substr(lower(name), p, k), id from technicians, name_positions, (select 1 as k union all select 2) as g
          where p + k - 1 <= length(name) union select '', id from technicians where length(name) > ${sql.lit(NAME_POSITIONS)}`.execute(db)
      },
    },
    '0014_guarantees': {
      async up(db: Kysely<unknown>) {
        // support let this order's technician arrive after the no-show deadline
        await db.schema.alterTable('orders').addColumn('no_show_waived_at', 'text').execute()
        // a free re-service: the order it makes up for, and what it took off the price
        await db.schema.alterTable('orders').addColumn('reservice_of', 'integer', (c) => c.references('orders.id')).execute()
        await db.schema.alterTable('orders').addColumn('reservice_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        // the compensation of a no-show is paid once per order, whatever runs the job
        await db.schema
          .createIndex('wallet_movements_no_show_idx')
          .on('wallet_movements')
          .column('order_id')
          .unique()
          .where(sql.ref('reason'), '=', 'no-show')
          .execute()

        // one request per order; the order booked with it once approved
        await withId(db.schema.createTable('reservices'), kind)
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('decided_at', 'text')
          .addColumn('booked_order_id', 'integer', (c) => c.references('orders.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('reservices_status_check', sql`status in ('pending', 'approved', 'refused')`)
          .execute()
        await db.schema.createIndex('reservices_user_idx').on('reservices').columns(['user_id', 'id']).execute()

        // what support did by hand: who, when, to what, and the record before and after
        await withId(db.schema.createTable('audit_log'), kind)
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('before', 'text', (c) => c.notNull())
          .addColumn('after', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('audit_log_subject_idx').on('audit_log').columns(['subject', 'id']).execute()
      },
    },
    '0015_console': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('operators'), kind)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          // Argon2id in its PHC text form (parameters and salt included)
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          // the TOTP secret, sealed with the server's key; the pending one waits for its first code before it counts
          .addColumn('totp_secret', 'text')
          .addColumn('totp_pending', 'text')
          // the time step of the last code accepted: a code works once, even within its half minute
          .addColumn('totp_last_step', 'integer')
          .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'text')
          .addColumn('disabled_at', 'text')
          .addColumn('last_login_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('operators_role_check', sql`role in ('admin', 'support', 'catalogue')`)
          .execute()

        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute()
        await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

        // a technician made from an approved application; one technician per application
        await db.schema.alterTable('technicians').addColumn('application_id', 'integer', (c) => c.references('applications.id')).execute()
        await db.schema.createIndex('technicians_application_idx').on('technicians').column('application_id').unique().execute()

        // the console's day figures and day filter, and an order's movements in its file
        await db.schema.createIndex('orders_created_idx').on('orders').column('created_at').execute()
        await db.schema.createIndex('orders_paid_idx').on('orders').column('paid_at').execute()
        await db.schema.createIndex('refunds_created_idx').on('refunds').column('created_at').execute()
        await db.schema.createIndex('users_created_idx').on('users').column('created_at').execute()
        await db.schema.createIndex('wallet_movements_order_idx').on('wallet_movements').column('order_id').execute()

        // The audit trail (audit_log, made by the guarantees' migration) is the console's too: its rows name the
        // operator when one made the change, and the console lists them by day.
        await db.schema.alterTable('audit_log').addColumn('operator_id', 'integer', (c) => c.references('operators.id')).execute()
        await db.schema.createIndex('audit_log_created_idx').on('audit_log').column('created_at').execute()
        // the trail is written once: whoever reaches the database cannot rewrite or remove a row
        if (kind === 'postgres') {
          await sql`create function audit_log_unchanged() returns trigger language plpgsql as $$
            begin
              raise exception 'audit rows are never changed or removed';
            end $$`.execute(db)
          await sql`create trigger audit_log_unchanged before update or delete on audit_log
            for each row execute function audit_log_unchanged()`.execute(db)
        } else {
          for (const event of ['update', 'delete']) {
            await sql`create trigger ${sql.raw(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log
              begin select raise(abort, 'audit rows are never changed or removed'); end`.execute(db)
          }
        }
      },
    },
    '0016_technician_changes': {
      async up(db: Kysely<unknown>) {
        await technicianChanges(db, kind)
        // each process now keeps the list's technicians in memory (modules/technician/roster.ts): the counts
        // per cell and the runs of name characters, with the triggers that kept them, have no reader left
        if (kind === 'postgres') {
          await sql`drop trigger technicians_cells on technicians`.execute(db)
          await sql`drop trigger technicians_name_grams on technicians`.execute(db)
          await sql`drop function count_technician_cells()`.execute(db)
          await sql`drop function refresh_technician_name_grams()`.execute(db)
        } else {
          for (const trigger of ['cells_inserted', 'cells_moved', 'cells_deleted', 'name_grams_inserted', 'name_grams_updated', 'name_grams_deleted']) {
            await sql`drop trigger ${sql.raw(`technicians_${trigger}`)}`.execute(db)
          }
          await db.schema.dropTable('name_positions').execute()
        }
        await db.schema.dropTable('technician_name_grams').execute()
        await db.schema.dropTable('technician_cells').execute()
      },
    },
    '0017_order_speed': {
      async up(db: Kysely<unknown>) {
        if (kind === 'postgres') await notesAfterCommit(db)
      },
    },
    '0018_order_rows_count': {
      async up(db: Kysely<unknown>) {
        if (kind === 'postgres') await orderRowsCountAsTechnicians(db)
      },
    },
    '0019_statement_refusals': {
      async up(db: Kysely<unknown>) {
        if (kind === 'postgres') await statementRefusals(db)
      },
    },
    '0020_order_catalogue_references': {
      async up(db: Kysely<unknown>) {
        if (kind === 'postgres') await orderCatalogueReferences(db)
      },
    },
  }
}

/**
 * PostgreSQL: an order's foreign keys to its item and specification locked those rows (`for key share`) on
 * every insert, so every order of one item queued on the same two rows and made the database build a new
 * shared lock for each. The order keeps a copy of what it shows of them; its insert checks that the
 * specification is still there (modules/booking/service.ts), and a specification is removed only under a
 * lock that waits for the orders being written (modules/console/catalogue.ts).
 */
async function orderCatalogueReferences(db: Kysely<unknown>): Promise<void> {
  await sql`alter table orders drop constraint orders_item_id_fkey, drop constraint orders_item_spec_id_fkey`.execute(db)
}

/**
 * PostgreSQL: a statement can refuse by itself (db/refusals.ts), so an order's insert that finds a booking in
 * the way or a balance too small fails, and a commit sent with it does not happen. Volatile (the default), so
 * the planner never evaluates a call ahead of its condition.
 */
async function statementRefusals(db: Kysely<unknown>): Promise<void> {
  await sql`create function refuse(reason text) returns boolean language plpgsql as $$
    begin
      raise exception using errcode = ${sql.lit(REFUSED_CODE)}, message = reason;
    end $$`.execute(db)
}

/**
 * PostgreSQL: every write of orders already names its rows on `TECHNICIAN_CHANNEL`, and the readers count
 * such a note as a change of the technicians' data (db/versions.ts), so the orders' own data-version note said
 * it twice: a trigger and a notification less on every order written.
 */
async function orderRowsCountAsTechnicians(db: Kysely<unknown>): Promise<void> {
  for (const event of ['inserted', 'updated', 'deleted', 'truncated']) {
    await sql`drop trigger ${sql.raw(`orders_${event}_version`)} on orders`.execute(db)
  }
}

/**
 * Payments get a status of their own for money that went to the balance ('credited'), which no refund
 * returns again, and an order holds at most one open payment per purpose.
 */
async function creditedPayments(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const check = sql`amount_fen > 0 and purpose in ('order', 'change', 'membership')
    and status in ('pending', 'paid', 'closed', 'credited') and provider in ('dev', 'wechat')`
  if (kind === 'postgres') {
    await sql`alter table payments drop constraint payments_check, add constraint payments_check check (${check})`.execute(db)
  } else {
    // SQLite changes a check only by copying the table
    await withId(db.schema.createTable('payments_next'), kind)
      .addColumn('payment_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('change_technician_id', 'integer', (c) => c.references('technicians.id'))
      .addColumn('change_service_time', 'text')
      .addColumn('change_busy_from', 'integer')
      .addColumn('change_busy_until', 'integer')
      .addColumn('change_fare_fen', 'integer')
      .addColumn('member_plan_id', 'integer', (c) => c.references('membership_plans.id'))
      .addColumn('prepay_id', 'text')
      .addColumn('transaction_id', 'text')
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('payments_check', check)
      .execute()
    await sql`insert into payments_next select * from payments`.execute(db)
    await sql`drop table payments`.execute(db)
    await sql`alter table payments_next rename to payments`.execute(db)
    await db.schema.createIndex('payments_order_idx').on('payments').columns(['order_id', 'status']).execute()
  }
  // a late payment put on the balance is that payment's end: mark it so (one payment per such movement)
  await sql`update payments set status = 'credited' where id in (
      select (select p.id from payments p
                where p.order_id = m.order_id and p.amount_fen = m.amount_fen and p.status = 'paid'
                order by p.paid_at desc, p.id desc limit 1)
        from wallet_movements m where m.reason = 'late-payment' and m.order_id is not null)`.execute(db)
  // older open payments of one order and purpose close; the newest stays open
  await sql`update payments set status = 'closed' where status = 'pending' and order_id is not null and exists (
      select 1 from payments n where n.order_id = payments.order_id and n.purpose = payments.purpose
        and n.status = 'pending' and n.id > payments.id)`.execute(db)
  await sql`create unique index payments_one_open_idx on payments (order_id, purpose) where status = 'pending'`.execute(db)
  // and a purchase without an order (a membership): one open payment per user and purpose
  await sql`update payments set status = 'closed' where status = 'pending' and order_id is null and exists (
      select 1 from payments n where n.user_id = payments.user_id and n.order_id is null and n.purpose = payments.purpose
        and n.status = 'pending' and n.id > payments.id)`.execute(db)
  await sql`create unique index payments_one_open_own_idx on payments (user_id, purpose) where status = 'pending' and order_id is null`.execute(db)
}

/**
 * PostgreSQL: the data change counters become notifications sent at commit, so writers of unrelated
 * technicians and orders no longer queue on one counter row until they commit. Each server counts
 * the notifications of its schema (db/versions.ts).
 */
async function notifiedDataChanges(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function bump_data_version() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        if not exists (select 1 from old_rows) then return null; end if;
      elsif tg_op <> 'TRUNCATE' then
        if not exists (select 1 from new_rows) then return null; end if;
      end if;
      perform pg_notify(${sql.lit(DATA_CHANNEL)}, tg_table_schema || ':' || tg_argv[0]);
      return null;
    end $$`.execute(db)
  await db.schema.dropTable('data_versions').execute()
}

/** The setting a transaction turns on to have its notifications sent after its commit (db/index.ts sends them). */
export const NOTES_AFTER_COMMIT = 'tavrolis.notes_after_commit'
/** Where such a transaction's notifications wait: "<channel> US <payload>" joined by RS, kept through the commit. */
export const PENDING_NOTES = 'tavrolis.notes'

/**
 * plpgsql that notifies now, or, in a transaction that asked for it, notes the notification (once) for
 * right after the commit.
 */
const noteSql = (channel: string, payload: string) => {
  const note = `(${channel} || chr(31) || ${payload})`
  const pending = `coalesce(current_setting('${PENDING_NOTES}', true), '')`
  return `if current_setting('${NOTES_AFTER_COMMIT}', true) = 'on' then
      if position(chr(30) || ${note} || chr(30) in chr(30) || ${pending} || chr(30)) = 0 then
        perform set_config('${PENDING_NOTES}', concat_ws(chr(30), nullif(${pending}, ''), ${note}), false);
      end if;
    else
      perform pg_notify(${channel}, ${payload});
    end if;`
}

/**
 * PostgreSQL: a transaction that notifies takes one lock of the whole database from its commit until the
 * commit has reached the disk, so every writing transaction that notified committed one after another,
 * each waiting for its own flush. The triggers' notifications now wait for the commit when the transaction
 * asks for it (every transaction of the server does, db/index.ts) and go out right after it in the same
 * round trip, from a transaction that writes nothing and so holds that lock for a moment. Anything else
 * writing (a tool, psql) still notifies at its commit.
 */
async function notesAfterCommit(db: Kysely<unknown>): Promise<void> {
  const note = (channel: string, payload: string) => sql.raw(noteSql(`'${channel}'`, payload))
  await sql`create or replace function bump_data_version() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        if not exists (select 1 from old_rows) then return null; end if;
      elsif tg_op <> 'TRUNCATE' then
        if not exists (select 1 from new_rows) then return null; end if;
      end if;
      ${note(DATA_CHANNEL, `tg_table_schema || ':' || tg_argv[0]`)}
      return null;
    end $$`.execute(db)
  await sql`create or replace function notify_order_change() returns trigger language plpgsql as $$
    begin
      ${note(ORDER_CHANNEL, 'current_schema()')}
      return null;
    end $$`.execute(db)
  await sql`create or replace function ${sql.raw(technicianRowsFunction((channel, payload) => noteSql(channel, payload)))}`.execute(db)
}

/** Migrations kept in code, so a bundled or copied server never depends on a folder scan. */
export const migrationProvider = (kind: DialectKind): MigrationProvider => ({
  getMigrations: async () => migrations(kind),
})
