/** The query parameter of the login page that carries an invitation code (kept apart so the app takes it without zod). */
export const INVITE_CODE_PARAM = 'inviteCode'
