// A reply counts as answered only with the envelope's success code: a refusal comes with HTTP 200 too.
// The first few refusals of each thread are printed, so an error in the figures has its reason beside it.
'use strict'
let shown = 0
module.exports = (body) => {
  const ok = body.includes('"code":"200"')
  if (!ok && shown++ < 3) process.stderr.write(`refused: ${body.slice(0, 200)}\n`)
  return ok
}
