// Preloaded into a server process by the start-up tests: kills the process, as a power cut would, just before
// its CRASH_AT_STATEMENT-th database statement (SQLite or PostgreSQL).
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const at = Number(process.env.CRASH_AT_STATEMENT)
let count = 0
const tick = () => {
  if (++count === at) process.kill(process.pid, 'SIGKILL')
}

const SQLite = require('better-sqlite3')
const prepare = SQLite.prototype.prepare
SQLite.prototype.prepare = function (...args) {
  tick()
  return prepare.apply(this, args)
}

const pg = require('pg')
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (...args) {
  tick()
  return query.apply(this, args)
}
