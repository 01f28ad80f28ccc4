import { CODES, type Envelope } from '@tavrolis/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, FAILURE_MSG, NOT_A_FORM_MSG } from './errors.ts'
import { page } from './page.ts'

export const ok = <D>(data: D, msg = '成功'): Envelope<D> => ({ code: CODES.ok, msg, data })
/**
 * Data a handler has written as JSON itself, for a large reply asked often: it is sent as it is. The
 * handler's type still names the data, and tests hold the bytes against the endpoint's schema.
 */
export class WrittenJson<D> {
  declare private readonly data: D
  constructor(readonly pieces: readonly Uint8Array[]) {}
}

// the envelope of a success around data written as JSON already
const OK_HEAD = Buffer.from(JSON.stringify(ok(null)).slice(0, -'null}'.length))
const OK_END = Buffer.from('}')
export const okBytes = (data: WrittenJson<unknown>): Buffer => Buffer.concat([OK_HEAD, ...data.pieces, OK_END])

export const refusal = (code: string, msg: string): Envelope<null> => ({ code, msg, data: null })

// Framework and plugin refusals of a malformed request, in the words the user sees.
const REQUEST_FAULTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: NOT_A_FORM_MSG,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: NOT_A_FORM_MSG,
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '只能上传图片，不能附带其他内容',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
}

const MALFORMED_MSG = '请求格式错误'

// What a path names, for the answer when it names nothing: API calls and files get the envelope, pages a page.
const FILE_FOLDERS = /^\/(static|uploads|demo|assets)\//
const kindOf = (req: FastifyRequest): 'api' | 'file' | 'page' => {
  if (req.url.startsWith('/api/') || (req.method !== 'GET' && req.method !== 'HEAD')) return 'api'
  return FILE_FOLDERS.test(req.url) ? 'file' : 'page'
}

/** An unknown (404) or malformed (400) path; the path itself is never repeated in the answer. */
export function answerNoSuchPath(req: FastifyRequest, reply: FastifyReply, status: 400 | 404): FastifyReply {
  const kind = kindOf(req)
  reply.status(status)
  if (kind === 'page') {
    const [title, text] = status === 404 ? ['页面不存在', '没有找到这个页面。'] : ['链接有误', '这个链接无法打开。']
    return reply.type('text/html; charset=utf-8').send(page(title, `<p>${text}</p>`))
  }
  if (status === 400) return reply.send(refusal(CODES.badInput, MALFORMED_MSG))
  return reply.send(refusal(CODES.notFound, kind === 'file' ? '文件不存在' : '接口不存在'))
}

/** For Fastify's `frameworkErrors`: a path that cannot be decoded, or a parameter longer than any record has. */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: err.code }, 'path refused')
  void answerNoSuchPath(req, reply, err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : 400)
}

/** Whether the client hung up before its reply went out: nothing failed on our side. */
export const clientHungUp = (reply: FastifyReply): boolean => reply.raw.destroyed && !reply.raw.writableFinished

/** Every reply, also a failure, is an envelope; only unexpected faults reach the log with their detail. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (clientHungUp(reply)) {
      req.log.info({ url: req.url.split('?')[0], reason: err.name }, 'client hung up before the reply')
      return reply.send(refusal(CODES.failure, FAILURE_MSG))
    }
    if (err instanceof AppError) {
      return reply.status(err.httpStatus).send(refusal(err.code, err.message))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, reason: err.message }, 'request refused')
      // files and pages keep the status (a path out of its folder, a dot file); API calls answer in the envelope
      if (kindOf(req) !== 'api') return answerNoSuchPath(req, reply, status === 400 ? 400 : 404)
      return reply.status(200).send(refusal(CODES.badInput, REQUEST_FAULTS[err.code] ?? MALFORMED_MSG))
    }
    req.log.error({ err }, 'request failed')
    return reply.status(kindOf(req) === 'api' ? 200 : 500).send(refusal(CODES.failure, FAILURE_MSG))
  })

  app.setNotFoundHandler((req, reply) => answerNoSuchPath(req, reply, 404))
}
