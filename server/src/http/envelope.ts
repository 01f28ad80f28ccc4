import { CODES, type Envelope } from '@tavrolis/contract'
import type { FastifyError, FastifyInstance } from 'fastify'
import { AppError, FAILURE_MSG, NOT_A_FORM_MSG } from './errors.ts'

export const ok = <D>(data: D, msg = '成功'): Envelope<D> => ({ code: CODES.ok, msg, data })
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

/** Every reply, also a failure, is an envelope; only unexpected faults reach the log with their detail. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.httpStatus).send(refusal(err.code, err.message))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, reason: err.message }, 'request refused')
      return reply.status(200).send(refusal(CODES.badInput, REQUEST_FAULTS[err.code] ?? '请求格式错误'))
    }
    req.log.error({ err }, 'request failed')
    return reply.status(200).send(refusal(CODES.failure, FAILURE_MSG))
  })

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(refusal(CODES.notFound, '接口不存在')))
}
