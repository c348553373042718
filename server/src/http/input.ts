import type { FastifyInstance } from 'fastify'
import { Refusal } from '../errors.js'
import { isApiRequest } from './route.js'

/** Deeper than any body of this API; the deepest, a record, is a flat object. */
const MAX_DEPTH = 8

/**
 * What is wrong with a body's shape, or null: a text holding U+0000 anywhere, or values nested deeper
 * than MAX_DEPTH (converting those to a number or text would run out of stack). Walks with a stack.
 */
function shapeFault(body: unknown): string | null {
  const stack: Array<[unknown, number]> = [[body, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return '请求内容含有无效字符'
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_DEPTH) return '请求内容层次过深'
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return '请求内容含有无效字符'
        stack.push([inner, depth + 1])
      }
    }
  }
  return null
}

/**
 * No field of this API can hold U+0000, which PostgreSQL can neither store nor compare, and none is
 * nested; such bodies are refused before any check or query sees them.
 */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!isApiRequest(request)) return
    const fault = shapeFault(request.body)
    if (fault) throw new Refusal(fault)
  })
}
