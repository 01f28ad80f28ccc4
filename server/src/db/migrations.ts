import { sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'

export type DialectKind = 'sqlite' | 'postgres'

// The only column that differs between the two databases: an id the database hands out.
const withId = <T extends string>(table: CreateTableBuilder<T, never>, kind: DialectKind) =>
  kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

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
  }
}

/** Migrations kept in code, so a bundled or copied server never depends on a folder scan. */
export const migrationProvider = (kind: DialectKind): MigrationProvider => ({
  getMigrations: async () => migrations(kind),
})
