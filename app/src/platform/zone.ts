/** The zone the system runs in (the phone's setting; in tests, the process's `TZ`), or "" when unknown. */
export function systemZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}
