/*
 * Builds the request-body schemas of the user calls from field helpers, pairing a map of fields
 * with an optional list of field names. Fields used by several calls are declared once at the top,
 * so a changed label or number reaches all of them. The input types are derived from the schemas
 * and follow them without a second edit.
 */
import { body, type Parsed } from '../schema.js'
import { flag, loose, text } from '../fields.js'

const username = text('用户名', 100)
const password = text('密码', 100)
const rePassword = text('确认密码', 100)
/** A user name or an e-mail address. */
const nameOrEmail = text('用户名或邮箱', 200)

/**
 * invite_id stays out of the name list, in step with its optional mark in RegisterBody.
 */
export const registerBody = body({ username, email: text('邮箱', 200), password, re_password: rePassword, invite_id: loose('邀请人') }, [
  'username',
  'email',
  'password',
  're_password',
])
export const loginBody = body({ username, password }, ['username', 'password'])
export const sendCodeBody = body({ username: nameOrEmail }, ['username'])
export const verifyCodeBody = body({ username: nameOrEmail, code: text('验证码', 20) }, ['username', 'code'])
export const findUserBody = body({ username: nameOrEmail, password, re_password: rePassword, ticket: text('重置凭证', 100) }, [
  'username',
  'password',
  're_password',
])

export type RegisterInput = Parsed<typeof registerBody>
export type LoginInput = Parsed<typeof loginBody>
export type FindUserInput = Parsed<typeof findUserBody>

/**
 * No name list, because SetUserBody makes all nine fields optional and carries only the changed
 * ones.
 */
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
export const billDetailBody = body({ is_family: flag('账本') })
// Read strictly by the service: an empty text or null must never read as 0, "delete for good now".
export const layOffBody = body({ hesitate: loose('犹豫期') }, ['hesitate'])

export type SetUserInput = Parsed<typeof setUserBody>
