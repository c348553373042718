/** Delivers one e-mail. Real SMTP when configured, otherwise an .eml file in DATA_DIR/outbox/. */
export interface Mailer {
  send(mail: { to: string; subject: string; text: string }): Promise<void>
}
