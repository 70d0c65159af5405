// Calls, links, permissions and the other device services.
import type { PermissionName } from '../types'

/** Calls, links, permissions and the other device services. */
export class MemoryDevice {
  readonly calls: { number: string; prompt: boolean }[] = []
  readonly links: string[] = []
  /** Opening a link in another app fails (no app takes it, or it was blocked). */
  openFails = false
  readonly logs: string[] = []
  readonly permissionRequests: PermissionName[][] = []
  keepScreenOn = false
  cacheCleared = 0
  /** The app was closed (by itself, or it ended). */
  closed = false
  constructor(
    /** Granted permissions; those missing are refused. */
    readonly granted: Set<PermissionName>,
    /** Answer to permission requests: grant (true) or refuse. */
    public grantOnRequest: boolean,
  ) {}
}
