import { createSecretKey } from 'node:crypto'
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
  // a key object made once: importing raw bytes again on every request costs more than the check
  const key = createSecretKey(Buffer.from(secret, 'utf8'))
  const exp = /^\d+$/.test(expiresIn) ? `${expiresIn}s` : expiresIn.replace(/\s+/g, '')
  return {
    sign: ({ sub, ver }) => new SignJWT({ ver }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject(sub).setIssuedAt().setExpirationTime(exp).sign(key),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['sub', 'exp', 'iat'] })
        if (typeof payload.sub !== 'string' || !Number.isInteger(payload.ver)) return null
        return { sub: payload.sub, ver: payload.ver as number }
      } catch {
        return null
      }
    },
  }
}
