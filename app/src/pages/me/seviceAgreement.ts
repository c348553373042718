/** The service terms. */
import { operator } from '@/operator'
import { LegalPage } from './legal/page'
import { serviceTerms } from './legal/terms'

export default class SeviceAgreement extends LegalPage {
  /**
   * The terms are built from `operator` whenever a page instance is made.
   */
  doc = serviceTerms(operator)
}
