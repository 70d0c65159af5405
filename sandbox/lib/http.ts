// Addresses as the browser reached this server.
import type { FastifyRequest } from 'fastify'

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol === 'https' ? 'https' : 'http'}://${req.host || '127.0.0.1'}`
}

/** A picture address stored as a path of this server becomes a full address. */
export function absolute(req: FastifyRequest, address: string): string {
  return address.startsWith('/') ? requestOrigin(req) + address : address
}
