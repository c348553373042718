/**
 * The shape of a fixed legal text (the about page, the service terms, the privacy policy): sections of
 * paragraphs, numbered lists and tables, paragraphs made of runs (plain or bold).
 */
export type Run = string | { b: string }

export type Block = { p: Run[] } | { ol: Run[][] } | { table: { head: string[]; rows: string[][]; align: Array<'left' | 'center'> } }

export interface Section {
  heading: string
  blocks: Block[]
}

export interface LegalDoc {
  title: string
  dates: string[]
  intro: Block[]
  sections: Section[]
}
