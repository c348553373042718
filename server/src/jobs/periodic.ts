/**
 * Runs `work` now and then every `everyMs` in this process, never two runs at once (a run still going
 * when the next is due makes that one skip); a failure goes to `failed` and the next run comes as
 * usual. The timer keeps no process alive. Returns a stop function.
 */
export function runEvery(everyMs: number, work: () => Promise<unknown>, failed: (err: unknown) => void): () => void {
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      await work()
    } catch (err) {
      failed(err)
    } finally {
      running = false
    }
  }
  void run()
  const timer = setInterval(run, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
