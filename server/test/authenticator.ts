/**
 * A software authenticator for the passkey tests: P-256 keys, "none" attestation, resident credentials
 * that remember their user handle, a signature counter, and user presence and verification flags.
 */
import crypto from 'node:crypto'
import { isoCBOR } from '@simplewebauthn/server/helpers'

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url')
const sha256 = (b: Uint8Array | string) => crypto.createHash('sha256').update(b).digest()

interface Credential {
  id: Buffer
  key: crypto.KeyObject
  userHandle: string
  rpID: string
  counter: number
}

export class SoftAuthenticator {
  readonly credentials: Credential[] = []

  private authData(rpID: string, counter: number, attested?: Buffer): Buffer {
    // User presence and user verification are set on both paths; attested credential data adds its
    // own bit. Registration therefore sends 0x45 and a login sends 0x05.
    const flags = 0x01 | 0x04 | (attested ? 0x40 : 0)
    const count = Buffer.alloc(4)
    count.writeUInt32BE(counter)
    // The order and widths are fixed by WebAuthn: 32 bytes of hash, 1 of flags, 4 of big-endian
    // counter, so 37 bytes before any attested data.
    return Buffer.concat([sha256(rpID), Buffer.from([flags]), count, attested ?? Buffer.alloc(0)])
  }

  /** navigator.credentials.create with the server's options, as the browser's JSON. */
  create(options: any, origin: string) {
    const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const jwk = publicKey.export({ format: 'jwk' })
    // The public key as a COSE map: key type EC2, algorithm ES256, curve P-256, then the x and y
    // coordinates. The labels must stay integers, hence a Map and not an object.
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    )
    const id = crypto.randomBytes(16)
    const len = Buffer.alloc(2)
    len.writeUInt16BE(id.length)
    const rpID = options.rp.id as string
    // A zero AAGUID of 16 bytes, the id's length in 2, the id, then the key. The length prefix
    // tells a parser where the id ends and the CBOR begins.
    const attested = Buffer.concat([Buffer.alloc(16), len, id, Buffer.from(cose)])
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', new Uint8Array(this.authData(rpID, 0, attested))],
      ]),
    )
    const clientDataJSON = Buffer.from(JSON.stringify({ type: 'webauthn.create', challenge: options.challenge, origin, crossOrigin: false }))
    this.credentials.push({ id, key: privateKey, userHandle: options.user.id, rpID, counter: 0 })
    return {
      id: b64(id),
      rawId: b64(id),
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64(clientDataJSON), attestationObject: b64(attestationObject), transports: ['internal'] },
    }
  }

  /** navigator.credentials.get: the first credential the options allow (any, when they name none). */
  get(options: any, origin: string, pick?: Credential) {
    const allowed: string[] = (options.allowCredentials ?? []).map((c: { id: string }) => c.id)
    // A given pick skips both the rpID check and the allow list, so a test can answer with a
    // credential the options would not select.
    const cred = pick ?? this.credentials.find((c) => c.rpID === options.rpId && (allowed.length === 0 || allowed.includes(b64(c.id))))
    if (!cred) throw new Error('no credential for these options')
    // Raised before signing, so the first login reports 1 against the 0 sent at registration. It
    // stays raised even if the server then refuses the reply.
    cred.counter += 1
    const authenticatorData = this.authData(cred.rpID, cred.counter)
    const clientDataJSON = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin, crossOrigin: false }))
    // The signed bytes are the authenticator data followed by the hash of the client data.
    // crypto.sign hashes that whole again and returns the DER form WebAuthn uses for ES256.
    const signature = crypto.sign('sha256', Buffer.concat([authenticatorData, sha256(clientDataJSON)]), cred.key)
    return {
      id: b64(cred.id),
      rawId: b64(cred.id),
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64(clientDataJSON), authenticatorData: b64(authenticatorData), signature: b64(signature), userHandle: cred.userHandle },
    }
  }
}
