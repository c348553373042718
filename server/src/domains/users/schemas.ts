/*
 * Describes the request bodies of the user calls and derives the services' input types from the
 * same values, so a changed field reaches both. The field rules proper, such as `isUsername`, are
 * applied later by the service. `Contract` exists only for the compiler and leaves nothing at run
 * time.
 */
import { body, loose, text, type Accepts, type Infer } from '../../http/body.js'
import type * as T from './types.js'

/**
 * Shared by registration and login, so a change here affects existing users logging in as well as
 * new ones.
 */
const username = text('用户名', 100)
const password = text('密码', 100)
const rePassword = text('确认密码', 100)
/** A user name or an e-mail address. */
const nameOrEmail = text('用户名或邮箱', 200)

/**
 * Nothing here compares the two passwords; `register` does. It also passes `invite_id` through
 * `inviterId`: "12" becomes 12, while "abc" or 0 becomes null and registration goes on without an
 * inviter.
 */
export const registerBody = body(
  { username, email: text('邮箱', 200), password, re_password: rePassword, invite_id: loose('邀请人') },
  ['username', 'email', 'password', 're_password'],
)
export const loginBody = body({ username, password }, ['username', 'password'])
export const sendCodeBody = body({ username: nameOrEmail }, ['username'])
export const verifyCodeBody = body({ username: nameOrEmail, code: text('验证码', 20) }, ['username', 'code'])
export const findUserBody = body({ username: nameOrEmail, password, re_password: rePassword, ticket: text('重置凭证', 100) }, ['username', 'password', 're_password'])

export type RegisterInput = Infer<typeof registerBody>
export type LoginInput = Infer<typeof loginBody>
export type FindUserInput = Infer<typeof findUserBody>

export const setUserBody = body({
  username: loose('用户名'),
  nickname: loose('昵称'),
  email: loose('邮箱'),
  gender: loose('性别'),
  birth: loose('生日'),
  province: loose('省份'),
  city: loose('城市'),
  county: loose('区县'),
  head: loose('头像'),
})
export const getAreaBody = body({ pid: loose('上级地区') }, ['pid'])
export const billDetailBody = body({ is_family: loose('账本') })
// Read strictly by the service: an empty text or null must never read as 0, "delete for good now".
export const layOffBody = body({ hesitate: loose('犹豫期') }, ['hesitate'])

export type SetUserInput = Infer<typeof setUserBody>

// What the app sends passes these schemas.
export type Contract = [
  Accepts<typeof registerBody, T.RegisterBody>,
  Accepts<typeof loginBody, T.LoginBody>,
  Accepts<typeof sendCodeBody, T.SendCodeBody>,
  Accepts<typeof verifyCodeBody, T.VerifyCodeBody>,
  Accepts<typeof findUserBody, T.FindUserBody>,
  Accepts<typeof setUserBody, T.SetUserBody>,
  Accepts<typeof getAreaBody, T.GetAreaBody>,
  Accepts<typeof billDetailBody, T.BillDetailBody>,
  Accepts<typeof layOffBody, T.LayOffBody>,
]
