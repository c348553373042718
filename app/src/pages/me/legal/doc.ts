/** What the fixed texts of the about page, the service terms and the privacy policy are built from. */
import type { Block, LegalDoc, Run } from '@/components/legalText/types'

/** Who the texts name: from the build's settings. */
export interface Operator {
  name: string
  webUrl: string
  supportEmail: string
}

/** A paragraph of plain text. */
export const p = (...runs: Run[]): Block => ({ p: runs })

/** The bold phrases of a document, in order (the privacy policy marks its key phrases so). */
export function boldPhrases(doc: LegalDoc): string[] {
  const runs = (blocks: Block[]): Run[] => blocks.flatMap((b) => ('p' in b ? b.p : 'ol' in b ? b.ol.flat() : []))
  return [...runs(doc.intro), ...doc.sections.flatMap((s) => runs(s.blocks))].flatMap((r) => (typeof r === 'string' ? [] : [r.b]))
}

/** The about text, also the introduction of the service terms. */
export function aboutText(o: Operator): string {
  return (
    'Tallyfen家庭记账是一款面向家庭和个人的记账软件。我们坚持三条原则：不收集用户的隐私数据，不展示任何广告，不收取年费。' +
    `Tallyfen由${o.name}开发和运营，移动网页版地址为 ${o.webUrl}。` +
    '在这里，家庭成员可以共享账本、一起记账；多角度的统计图表让每一笔支出的去向一目了然；月度预算帮助您合理控制开支，让家庭财务井井有条。'
  )
}
