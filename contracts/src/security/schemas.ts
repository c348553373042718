import { body } from '../schema.js'
import { id, text } from '../fields.js'

export const signOutBody = body({ id: id('设备') }, ['id'])
export const codeBody = body({ code: text('验证码', 20) }, ['code'])
export const twoStepLoginBody = body({ ticket: text('登录凭证', 100), code: text('验证码', 20) }, ['ticket', 'code'])
