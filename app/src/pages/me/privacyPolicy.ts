/** The privacy policy. */
import { operator } from '@/operator'
import { LegalPage } from './legal/page'
import { privacyPolicy } from './legal/privacy'

/**
 * Supplies only the document, filled in for the operator; LegalPage does the rest.
 */
export default class PrivacyPolicy extends LegalPage {
  doc = privacyPolicy(operator)
}
