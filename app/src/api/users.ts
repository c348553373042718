/** The user calls: login, registration, the password reset. All go without a token. */
import type { LoginData } from '@/session'
import { endpoint } from '@/utils/request'

export interface LoginRequest {
  username: string
  password: string
}

/** A login of an account in its cancellation period says so, with the days left. */
export interface LoginReply extends LoginData {
  is_lock?: number
  days?: number
}

export interface RegisterRequest {
  username: string
  email: string
  password: string
  re_password: string
  invite_id?: string
}

export const login = endpoint<LoginRequest, LoginReply>('/api/login')
export const register = endpoint<RegisterRequest, LoginData>('/api/register')
/** Mails a reset code; the reply names the address it went to. */
export const sendCode = endpoint<{ username: string }, { email: string }>('/api/send')
export const verifyCode = endpoint<{ code: string; username: string }, unknown>('/api/verify_code')
export const findUser = endpoint<{ username: string; password: string; re_password: string }, unknown>('/api/manage/find_user')
