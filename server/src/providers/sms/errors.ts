/** A refusal of the SMS vendor; `message` is for the user, `reason` (never the code) for the log. */
export class SmsSendError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message)
    this.name = 'SmsSendError'
  }
}

export const SMS_FAILED_MSG = '短信发送失败，请稍后再试'
