// A reply counts as answered only with the envelope's success code: a refusal comes with HTTP 200 too.
'use strict'
module.exports = (body) => body.includes('"code":"200"')
