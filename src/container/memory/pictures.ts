// The picture picker, the image cache, the region renderer and the album.
import type { RenderOptions } from '../types'

/** A pick or picker answer that reports the picker's own failure, with its reason. */
export interface Failure {
  failure: string
}

export const isFailure = (v: unknown): v is Failure =>
  !!v && typeof v === 'object' && typeof (v as Failure).failure === 'string'

export interface PicturePick {
  source: 'album' | 'camera'
  quality: number
  width: number
  /** What the pick answered: a local path, '' when cancelled, `{ failure }` when the picker failed. */
  path: string | Failure
}

/** The first bytes of a picture of each type, as Base64. */
export const RENDER_MAGIC: Record<RenderOptions['type'], string> = { 'image/webp': 'UklGRgAAAA', 'image/png': 'iVBORw0KGgo', 'image/jpeg': '/9j/4AAQSkZJRg' }

/** The picture picker answers the queued answers in turn, then '' (cancelled); each pick is recorded with its options. */
export class MemoryPictures {
  readonly picks: PicturePick[] = []
  /** Remote addresses asked for through the image cache; each answers 'local:' + the address. */
  readonly cached: string[] = []
  cacheFails = false
  readonly renders: ({ regionId: string } & RenderOptions)[] = []
  renderFails = false
  /** The type the renderer answers in, as a platform that cannot encode the one asked for does; default: the one asked for. */
  renderAs: RenderOptions['type'] | null = null
  /** Pictures kept in the album. */
  readonly saved: { base64: string; folder: string; name: string }[] = []
  saveFails = false
  private readonly queued: (string | Failure)[] = []

  /** The next picks answer these, in order: a local path, '' (cancelled) or `{ failure: reason }`. */
  queue(...answers: (string | Failure)[]): this {
    this.queued.push(...answers)
    return this
  }

  /** @internal */
  take(): string | Failure {
    return this.queued.length ? this.queued.shift()! : ''
  }
}
