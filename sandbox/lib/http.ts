// Addresses as the browser reached this server.
import type { FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs the path of a stored picture for a reply (the object store's area sets it). */
    signPicture?: (path: string) => string
  }
}

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol === 'https' ? 'https' : 'http'}://${req.host || '127.0.0.1'}`
}

/** A picture address stored as a path of this server becomes a full address, signed for a while. */
export function absolute(req: FastifyRequest, address: string): string {
  if (!address.startsWith('/')) return address
  return requestOrigin(req) + (req.server.signPicture?.(address) ?? address)
}

/**
 * Aborts once the client of this request hangs up (its socket closes before
 * the answer went out), so work queued for it can be dropped; `end` stops
 * watching, for a kept-alive socket serves further requests.
 */
export function hangUp(req: FastifyRequest): { signal: AbortSignal; end(): void } {
  const watch = new AbortController()
  const socket = req.raw.socket
  const gone = () => watch.abort()
  if (!socket || socket.destroyed) watch.abort()
  else socket.once('close', gone)
  return { signal: watch.signal, end: () => socket?.off('close', gone) }
}
