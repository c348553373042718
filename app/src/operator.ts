/**
 * Who runs this deployment, as the about page, the legal texts and the feedback page name them:
 * build settings (VITE_OPERATOR_NAME, VITE_OPERATOR_URL, VITE_SUPPORT_EMAIL), see the README.
 */
import { serverUrl } from '@/utils/request'

const env = import.meta.env as Record<string, string | undefined>

export const operator = {
  /** The operator's name, e.g. a company's. */
  name: env.VITE_OPERATOR_NAME || 'Tallyfen团队',
  /** The support e-mail address: feedback, questions, requests about personal data. */
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@tallyfen.local',
  /** The app's address on the mobile web; this app's own web origin unless set. */
  get webUrl(): string {
    return (env.VITE_OPERATOR_URL || serverUrl).replace(/\/+$/, '')
  },
}
