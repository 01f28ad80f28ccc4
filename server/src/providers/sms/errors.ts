/**
 * The general text users see when a code cannot be sent.
 */
export const SMS_FAILED_MSG = '短信发送失败，请稍后再试'
