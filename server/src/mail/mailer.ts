/** Delivers one e-mail. Real SMTP when configured, otherwise an .eml file in DATA_DIR/outbox/. */
export interface Mailer {
  send(mail: Mail): Promise<void>
}

export interface Mail {
  to: string
  subject: string
  text: string
  /** Files sent along (the monthly export's CSV). */
  attachments?: Array<{ filename: string; path: string; contentType?: string }>
}
