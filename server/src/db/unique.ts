/** Whether a database error is a unique-constraint violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // PostgreSQL's unique_violation; better-sqlite3's extended result code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
