import { body, type Parsed } from '../schema.js'
import { id, loose } from '../fields.js'

// Ids arrive as numbers or numeric texts (the join page reads them from the store); the services check them.
export const setNicknameBody = body({ target_id: id('成员'), nickname: loose('昵称'), family_id: loose('家庭') }, ['target_id', 'nickname'])
export const delFamilyBody = body({ id: id('成员'), family_id: loose('家庭') }, ['id'])
export const joinFamilyBody = body({ family_id: loose('家庭'), invite_id: loose('邀请人'), invite_token: loose('邀请链接'), admin_to: loose('新管理员') })
export const endInviteBody = body({ id: id('邀请链接') }, ['id'])

export type SetNicknameInput = Parsed<typeof setNicknameBody>
export type DelFamilyInput = Parsed<typeof delFamilyBody>
export type JoinFamilyInput = Parsed<typeof joinFamilyBody>
export type EndInviteInput = Parsed<typeof endInviteBody>
