import {
  codeGetOpenId,
  myUser,
  selectUserDetails,
  unreadMessageCount,
  updateUserSex,
  userLogOff,
  userLogout,
  userRegisterSendCode,
  userlogin,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { bindWechat, login, logOff, logout, myUser as userRecord, updateProfile, userDetails } from './service.ts'
import { sendCode } from './sms.ts'
import { countUnreadMessages } from './unread-messages.ts'

export function userRoutes(app: FastifyInstance): void {
  route(app, userRegisterSendCode, sendCode('login'))
  // guessing is capped per code (5 tries) and codes per number and per address, so login needs no limit of its own
  route(app, userlogin, login)
  route(app, myUser, userRecord)
  route(app, selectUserDetails, userDetails)
  route(app, updateUserSex, updateProfile)
  route(app, codeGetOpenId, bindWechat)
  route(app, userLogOff, logOff)
  route(app, userLogout, logout)
  route(app, unreadMessageCount, (_input, { db, userId }) => (userId === null ? 0 : countUnreadMessages(db, userId)))
}
