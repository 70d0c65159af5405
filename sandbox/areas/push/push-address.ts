// Where Web Push may post: a push service out on the internet, never this
// machine or the networks around it (a driver names the endpoint, and the
// stand-in would otherwise post to its own ports, the cloud's metadata
// address or a printer's). The address is judged where the connection is
// made, on the address it is made to, so a name that answers differently
// between a check and the post gains nothing.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { request as httpRequest, Agent as HttpAgent, type IncomingMessage } from 'node:http'
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https'
import { BlockList, isIP } from 'node:net'
import { networkInterfaces } from 'node:os'

const closed = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared (carrier-grade NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, the cloud's metadata address
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 3], // multicast, reserved, broadcast
] as const)
  closed.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['64:ff9b::', 96], // IPv4 through NAT64
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local, deprecated
  ['ff00::', 8], // multicast
] as const)
  closed.addSubnet(net, bits, 'ipv6')
// (IPv4-mapped IPv6 addresses are judged by the IPv4 address they carry)

/** An address that is this machine's, or of a network that is not the internet. */
export function closedAddress(address: string): boolean {
  const family = isIP(address)
  if (!family) return true
  if (closed.check(address, family === 4 ? 'ipv4' : 'ipv6')) return true
  // this machine's own addresses, public ones too: its ports are not a push service
  const own = Object.values(networkInterfaces()).flatMap((list) => list ?? [])
  return own.some((a) => a.address.toLowerCase() === address.toLowerCase())
}

/** An endpoint's host without the brackets of an IPv6 literal. */
const bare = (hostname: string): string => (hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname)

/** A name that always means this machine. */
const localName = (host: string): boolean => /(^|\.)localhost\.?$/i.test(host)

/**
 * Whether an endpoint's host is plainly closed when it is registered: an
 * address of its own (in any of its spellings: the address parser has
 * written them plainly) or a name of this machine. Other names are judged
 * where each post connects.
 */
export function closedHost(url: URL): boolean {
  const host = bare(url.hostname)
  return localName(host) || (isIP(host) !== 0 && closedAddress(host))
}

export class ClosedAddress extends Error {
  constructor(host: string, address: string) {
    super(`push endpoint ${host} is at ${address}, which is closed to pushes`)
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/** The resolver the connections use: it answers no closed address, unless they are allowed. */
const lookupFor =
  (allowPrivate: boolean) =>
  (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '')
      const refused = allowPrivate ? undefined : addresses.find((a) => closedAddress(a.address))
      if (refused || addresses.length === 0) return callback(new ClosedAddress(hostname, refused?.address ?? 'no address'), '')
      if (options.all) return callback(null, addresses)
      callback(null, addresses[0].address, addresses[0].family)
    })
  }

export interface Posted {
  status: number
}

export type PostToEndpoint = (endpoint: string, o: { headers: Record<string, string | number>; body?: Buffer; timeoutMs: number }) => Promise<Posted>

/**
 * What POSTs to push endpoints and answers their status. It refuses
 * (ClosedAddress) an endpoint whose address is closed, unless
 * `allowPrivate` (local trials with a push service of one's own); it follows
 * no redirect.
 */
export function endpointPoster(o: { allowPrivate: boolean }): PostToEndpoint {
  const lookup = lookupFor(o.allowPrivate)
  const agents = { https: new HttpsAgent({ lookup }), http: new HttpAgent({ lookup }) }
  return (endpoint, p) => {
    const url = new URL(endpoint)
    const host = bare(url.hostname)
    // a connection to an address written out asks no resolver: it is judged here
    if (!o.allowPrivate && closedHost(url)) return Promise.reject(new ClosedAddress(host, host))
    const secure = url.protocol === 'https:'
    return new Promise<Posted>((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        {
          protocol: url.protocol,
          hostname: host,
          port: url.port || undefined,
          path: url.pathname + url.search,
          method: 'POST',
          headers: p.headers,
          agent: secure ? agents.https : agents.http,
          signal: AbortSignal.timeout(p.timeoutMs),
        },
        (res: IncomingMessage) => {
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(p.body)
    })
  }
}
