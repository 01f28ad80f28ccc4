import { CODES } from '@tavrolis/contract'

/** A refusal the user should read: its code and msg go into the envelope unchanged. */
export class AppError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const badInput = (msg: string) => new AppError(CODES.badInput, msg)
export const forbidden = (msg = '无权操作') => new AppError(CODES.forbidden, msg)
export const notFound = (msg: string) => new AppError(CODES.notFound, msg)
export const conflict = (msg: string) => new AppError(CODES.conflict, msg)

export const FAILURE_MSG = '服务繁忙，请稍后再试'
export const TOO_MANY_MSG = '操作太频繁，请稍后再试'
export const NOT_A_FORM_MSG = '请求格式错误，请以表单提交'
