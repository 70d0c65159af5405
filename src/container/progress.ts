// The one progress overlay of the screen and who holds it. Every show is a
// holder until the same page hides once, so a reply to one request (or a page
// that hides its own) never takes down an overlay another caller still needs.
// The overlay shows what the latest holder asked for.

export interface ProgressHolder<T> {
  owner: number
  shown: T
}

export class ProgressHolders<T> {
  private held: ProgressHolder<T>[] = []

  hold(owner: number, shown: T): void {
    this.held.push({ owner, shown })
  }

  /** One hold of this page ends; a hide with nothing held is ignored. */
  release(owner: number): void {
    for (let i = this.held.length - 1; i >= 0; i--) {
      if (this.held[i].owner === owner) {
        this.held.splice(i, 1)
        return
      }
    }
  }

  /** A page closed: every hold it had ends with it. */
  releaseAll(owner: number): void {
    this.held = this.held.filter((h) => h.owner !== owner)
  }

  get count(): number {
    return this.held.length
  }

  /** What the overlay shows now; null when nobody holds it. */
  top(): T | null {
    return this.held.length ? this.held[this.held.length - 1].shown : null
  }
}
