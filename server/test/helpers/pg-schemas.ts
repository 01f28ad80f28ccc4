import pg from 'pg'

// Every test app on PostgreSQL gets a schema of its own named t_<hex>. Dropping one while another test file
// introspects the catalogue makes that introspection fail, so the schemas are dropped once, after the run.
export const TEST_SCHEMA_PREFIX = 't_'

async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>('select nspname as name from pg_namespace where nspname ~ $1', [
      `^${TEST_SCHEMA_PREFIX}[0-9a-f]{12}$`,
    ])
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`)
  } finally {
    await client.end()
  }
}

export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return async () => {}
  await dropTestSchemas(url) // leftovers of an interrupted run
  return () => dropTestSchemas(url)
}
