// What the feedback screen and the server share, without the schemas: the screen imports it as it is.

/** The feedback types, in the order the screen offers them; the text itself is what is sent. */
export const FEEDBACK_TYPES = ['订单问题', '功能问题', '账号问题', '操作问题', 'bug反馈', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

export const FEEDBACK_MAX_TEXT = 200
export const FEEDBACK_MAX_PICTURES = 4

/** 0 while support has not dealt with it, 1 once answered. */
export const FEEDBACK_STATUS = { open: 0, answered: 1 } as const
