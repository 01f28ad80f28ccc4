// Builds each request of a benchmark case inside autocannon's worker threads, which take a file, not a
// function. A request entry carries what its case needs in `bench`:
// - { kind: 'list', fields, center, spreadKm }: the form from a new position, uniform over ±spreadKm;
// - { kind: 'booking', fields, users, lanes }: the next free booking of this thread's lane, by the next user.
'use strict'
const { threadId } = require('node:worker_threads')

const KM_PER_DEGREE = 111.195
let sent = 0

function listBody({ fields, center, spreadKm }) {
  const dLat = spreadKm / KM_PER_DEGREE
  const dLon = dLat / Math.cos((center.latitude * Math.PI) / 180)
  const longitude = (center.longitude + (Math.random() * 2 - 1) * dLon).toFixed(6)
  const latitude = (center.latitude + (Math.random() * 2 - 1) * dLat).toFixed(6)
  return { body: new URLSearchParams({ ...fields, longitude, latitude }).toString() }
}

// Each thread books from its own lane of (technician, time) pairs, so no two requests ask for the same
// slot; a lane used up asks again from its start, and those replies count as errors. Each thread books
// for its own share of the users, so a user places one order at a time, as a person does.
function bookingOf({ fields, users, lanes }) {
  const k = sent++
  const part = threadId % lanes.length
  const lane = lanes[part]
  const [technicianId, serviceTime] = lane[k % lane.length]
  const mine = users.filter((_, i) => i % lanes.length === part)
  const user = mine[k % mine.length]
  return {
    headers: { token: user.token, userId: String(user.userId) },
    body: new URLSearchParams({ ...fields, addressId: String(user.addressId), technicianId: String(technicianId), serviceTime }).toString(),
  }
}

module.exports = function setupRequest(req) {
  const made = req.bench.kind === 'list' ? listBody(req.bench) : bookingOf(req.bench)
  return { ...req, body: made.body, headers: { ...req.headers, ...made.headers } }
}
