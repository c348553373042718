/** The user calls: login, registration, the password reset. All go without a token. */
import type {
  FindUserBody,
  LoginBody,
  LoginReply,
  LoginResult,
  RegisterBody,
  SendCodeBody,
  SendCodeReply,
  VerifyCodeBody,
} from '@tallyfen/server/src/domains/users/types'
import { endpoint } from '@/utils/request'

export const login = endpoint<LoginBody, LoginResult>('/api/login')
export const register = endpoint<RegisterBody, LoginReply>('/api/register')
/** Mails a reset code; the reply names the address it went to. */
export const sendCode = endpoint<SendCodeBody, SendCodeReply>('/api/send')
export const verifyCode = endpoint<VerifyCodeBody, unknown>('/api/verify_code')
export const findUser = endpoint<FindUserBody, unknown>('/api/manage/find_user')
