// Builds each request of a benchmark case inside autocannon's worker threads, which take a file, not a
// function. A request entry carries what its case needs in `bench`:
// - { kind: 'list', fields, center, spreadKm }: the form from a new position, uniform over ±spreadKm;
// - { kind: 'booking', fields, plan, part, lanes }: the next free booking of this thread's lane, by the next
//   user; the users and the lanes of free times are files in the folder `plan` (the options stay small, since
//   autocannon deep-copies them for every connection).
// This runs for every request the client sends, so it stays cheap: the fixed part of a form is encoded once,
// and autocannon's own copy of the request is filled in, not copied again.
'use strict'
const { readFileSync } = require('node:fs')
const { join } = require('node:path')
const { threadId } = require('node:worker_threads')

const KM_PER_DEGREE = 111.195
let sent = 0
const fixedParts = new WeakMap()

function fixedPart(bench) {
  let part = fixedParts.get(bench)
  if (part === undefined) {
    part = new URLSearchParams(bench.fields).toString()
    fixedParts.set(bench, part)
  }
  return part
}

function listBody(bench) {
  const { center, spreadKm } = bench
  const dLat = spreadKm / KM_PER_DEGREE
  const dLon = dLat / Math.cos((center.latitude * Math.PI) / 180)
  const longitude = (center.longitude + (Math.random() * 2 - 1) * dLon).toFixed(6)
  const latitude = (center.latitude + (Math.random() * 2 - 1) * dLat).toFixed(6)
  return `${fixedPart(bench)}&longitude=${longitude}&latitude=${latitude}`
}

// Each thread books from its own lane of (technician, time) pairs, so no two requests ask for the same
// slot; a lane used up asks again from its start, and those replies count as errors. Each thread books
// for its own share of the users, so a user places one order at a time, as a person does. A warm-up slice
// starts `skip` bookings into the lane, past those of the slices before it. `part` 0 is the warm-up's set of
// lanes, 1 the measured run's.
let lane = null

function laneOf({ plan, part, lanes }) {
  const key = `${plan}:${part}`
  if (lane?.key !== key) {
    const mine = threadId % lanes
    const users = JSON.parse(readFileSync(join(plan, 'users.json'), 'utf8')).filter((_, i) => i % lanes === mine)
    lane = { key, users, times: JSON.parse(readFileSync(join(plan, `times-${part}-${mine}.json`), 'utf8')) }
  }
  return lane
}

function booking(req) {
  const { fields, skip = 0 } = req.bench
  const { users, times } = laneOf(req.bench)
  const k = skip + sent++
  const [technicianId, serviceTime] = times[k % times.length]
  const user = users[k % users.length]
  req.headers.token = user.token
  req.headers.userId = String(user.userId)
  req.body = new URLSearchParams({ ...fields, addressId: String(user.addressId), technicianId: String(technicianId), serviceTime }).toString()
}

module.exports = function setupRequest(req) {
  if (req.bench.kind === 'list') req.body = listBody(req.bench)
  else booking(req)
  return req
}
