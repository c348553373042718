import type { FastifyRequest } from 'fastify'
import type { Settings } from '../config.js'

/**
 * The origin that links handed to a user name (invitations, exports): PUBLIC_URL when it is set,
 * otherwise the origin the app itself reached — a server on every interface (HOST=0.0.0.0) would
 * else hand a phone an address that names the phone. Behind a proxy, TRUST_PROXY decides whether
 * its forwarded host and protocol are believed.
 */
export function linkOrigin(req: FastifyRequest, settings: Pick<Settings, 'publicUrl' | 'publicUrlSet'>): string {
  return settings.publicUrlSet ? settings.publicUrl : `${req.protocol}://${req.host}`
}
