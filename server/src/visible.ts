/**
 * Text that users wrote (or sent: a request's address), made safe to print on a terminal — the
 * operator's console, the server's text log: every control character is
 * shown as an escape (`\x1b`, `\r`, `\u202e`) instead of reaching the terminal, which would obey it —
 * clear the screen and draw a fake listing, hide text, set the window title, write the clipboard
 * (OSC 52). Beside C0, DEL and C1 (0x9b is CSI on 8-bit terminals), the bidirectional overrides and
 * isolates, which reorder what is shown, and the line and paragraph separators are made visible too.
 * A backslash the user typed stays as it is.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' }

export function visible(text: string): string {
  return text.replace(CONTROL, (ch) => {
    const code = ch.charCodeAt(0)
    return NAMED[ch] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
  })
}
