// The map view: every call recorded; opening and route searches can fail or be held.


export interface MapCall {
  op: string
  args: unknown[]
  page: string
}

export class MemoryMap {
  readonly calls: MapCall[] = []
  /** The map view cannot be loaded: `open` answers false. */
  openFails = false
  /** Route searches answer false (nothing found). */
  routeFails = false
  /** The map view takes its time: `open` answers only at `answer()`. */
  hold = false
  /** @internal */
  readonly held: (() => void)[] = []
  constructor(private readonly run: (cbs: (() => void)[]) => void) {}

  /** Let the held map views answer their `open`. */
  answer(): void {
    this.run(this.held.splice(0))
  }
}
