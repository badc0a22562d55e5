import { SignJWT, jwtVerify } from 'jose'

// HS256 bearer tokens: sub = the user's documentId, ver = his token_version.
// Verification pins the algorithm, so "alg: none" or an RS/ES token never passes.

export interface TokenClaims {
  sub: string
  ver: number
}

export interface TokenService {
  sign(claims: TokenClaims): Promise<string>
  verify(token: string): Promise<TokenClaims | null>
}

export function tokenService(secret: string, expiresIn: string): TokenService {
  // A Web Crypto key imported once. jose turns a KeyObject (or raw bytes) into
  // such a key again on every call, which cost more than the check itself.
  const key = crypto.subtle.importKey('raw', Buffer.from(secret, 'utf8'), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])
  // an unused key must not leave an unhandled rejection behind; every use still sees the failure
  key.catch(() => {})
  const exp = /^\d+$/.test(expiresIn) ? `${expiresIn}s` : expiresIn.replace(/\s+/g, '')
  return {
    sign: async ({ sub, ver }) => new SignJWT({ ver }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject(sub).setIssuedAt().setExpirationTime(exp).sign(await key),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, await key, { algorithms: ['HS256'], requiredClaims: ['sub', 'exp', 'iat'] })
        if (typeof payload.sub !== 'string' || !Number.isInteger(payload.ver)) return null
        return { sub: payload.sub, ver: payload.ver as number }
      } catch {
        return null
      }
    },
  }
}
