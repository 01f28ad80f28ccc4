// The least an HTTP server can do: `processes` node processes sharing a port, each answering every request
// with a fixed small reply. Whatever rate the benchmark's client reaches against it is the client's own ceiling.
import cluster from 'node:cluster'
import { createServer } from 'node:http'

const processes = Number(process.argv[2] ?? 1)
const port = Number(process.argv[3])
const BODY = Buffer.from('{"code":"404","msg":"接口不存在","data":null}')

if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork()
  let listening = 0
  cluster.on('listening', () => ++listening === processes && console.log('ready'))
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill()
    process.exit(0)
  })
} else {
  createServer((req, res) => {
    req.resume()
    req.on('end', () => res.writeHead(404, { 'content-type': 'application/json', 'content-length': BODY.length }).end(BODY))
  }).listen(port, '127.0.0.1', () => processes === 1 && console.log('ready'))
}
