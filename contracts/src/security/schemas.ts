/*
 * Builds the body schemas of the sign-in security calls: each field carries its Chinese title, and
 * the closing list names those that must be present.
 */
import { body } from '../schema.js'
import { flag, id, loose, text } from '../fields.js'

export const signOutBody = body({ id: id('设备') }, ['id'])
/**
 * Shared by turning two-step codes on and off, so a change here reaches both calls.
 */
export const codeBody = body({ code: text('验证码', 20) }, ['code'])
export const twoStepLoginBody = body({ ticket: text('登录凭证', 100), code: text('验证码', 20) }, ['ticket', 'code'])
export const addPasskeyBody = body({ response: loose<Record<string, unknown>>('通行密钥') }, ['response'])
export const renamePasskeyBody = body({ id: id('通行密钥'), name: text('名称', 100) }, ['id', 'name'])
export const passkeyIdBody = body({ id: id('通行密钥') }, ['id'])
/**
 * Nothing is required, so `{}` passes and asks for no particular user's passkeys.
 */
export const passkeyLoginOptionsBody = body({ username: text('用户名', 100) })
export const passkeyLoginBody = body({ response: loose<Record<string, unknown>>('通行密钥') }, ['response'])
export const ssoLoginBody = body({ ticket: text('登录凭证', 100), create: flag('新建账号') }, ['ticket'])
export const ssoLinkBody = body({ ticket: text('登录凭证', 100), username: text('用户名', 100), password: text('密码', 100) }, [
  'ticket',
  'username',
  'password',
])
