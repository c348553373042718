import { body, loose, type Accepts, type Infer } from '../../http/body.js'
import type * as T from './types.js'

// Ids arrive as numbers or numeric texts (the join page reads them from the store); the services check them.
export const setNicknameBody = body({ target_id: loose('成员'), nickname: loose('昵称'), family_id: loose('家庭') }, ['target_id', 'nickname'])
export const delFamilyBody = body({ id: loose('成员'), family_id: loose('家庭') }, ['id'])
export const joinFamilyBody = body({ family_id: loose('家庭'), invite_id: loose('邀请人'), invite_token: loose('邀请链接'), admin_to: loose('新管理员') })
export const endInviteBody = body({ id: loose('邀请链接') }, ['id'])

export type SetNicknameInput = Infer<typeof setNicknameBody>
export type DelFamilyInput = Infer<typeof delFamilyBody>
export type JoinFamilyInput = Infer<typeof joinFamilyBody>
export type EndInviteInput = Infer<typeof endInviteBody>

// What the app sends passes these schemas.
export type Contract = [
  Accepts<typeof setNicknameBody, T.SetNicknameBody>,
  Accepts<typeof delFamilyBody, T.DelFamilyBody>,
  Accepts<typeof joinFamilyBody, T.JoinFamilyBody>,
  Accepts<typeof endInviteBody, T.EndInviteBody>,
]
