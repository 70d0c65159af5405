// The page contract. A page is defined once, by name, with its controller;
// the name fixes the parameters it is opened with (names.ts), and the
// definition keeps the controller's own type, so its view and its tests bind
// to the real fields and actions:
//
//   const page = definePage('taxi-order-close', (ctx) => ({ state, actions }))
//   export default page
//   // view:  defineProps<{ ctl: PageOf<typeof page> }>()
//   // test:  const close = testApp().open('taxi-order-close', { orderId: '42' })
import type { Controller, ControllerFactory, NoParams, OpenOptionsOf, PageContext, Params } from '../container/types'
import { GlobalVariable } from '../core/global'
import type { PageName, PageParams } from './names'

export type { NoParams } from '../container/types'

/** An id as the servers send it. */
export type Id = string | number

/** An id read from data (a push payload): as it came when it is text or a number, else ''. */
export function idOf(v: unknown): Id {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : ''
}

/**
 * The context of a page with parameters `P`: every page it opens is checked
 * against the page-name map. Still a PageContext, so the core and the
 * shared pieces take it as it is.
 */
export interface PageCtx<P = Params> extends Omit<PageContext, 'openWin' | 'openFrame' | 'pageParam'> {
  readonly pageParam: P
  openWin(o: OpenOptionsOf<PageParams>): void
  openFrame(o: OpenOptionsOf<PageParams>): void
}

/** The context of the page `N`. */
export type Ctx<N extends PageName> = PageCtx<PageParams[N]>

/** A context for shared pieces that open pages, used by pages of any name. */
export type AnyCtx = PageCtx

export interface PageDef<N extends PageName = PageName, C extends Controller = Controller> {
  readonly name: N
  readonly create: (ctx: Ctx<N>) => C
}

export function definePage<N extends PageName, C extends Controller>(name: N, create: (ctx: Ctx<N>) => C): PageDef<N, C> {
  return { name, create }
}

/** The controller of a page definition, as its view and tests see it. */
export type PageOf<D> = D extends { create: (ctx: never) => infer C } ? C : never

/** The definition as the container calls it (with a context of any page). */
export function factoryOf(def: { create: (ctx: never) => Controller }): ControllerFactory {
  return def.create as unknown as ControllerFactory
}

/** The page parameters as call arguments: optional when the page needs none. */
export type ParamArgs<P> = NoParams extends P ? [pageParam?: P] : [pageParam: P]

/** One page with its parameters, as a table of screens holds it. */
export type PageOpen = { [K in PageName]: { page: K; pageParam: PageParams[K] } }[PageName]

/**
 * The usual way a screen opens another: a window named by its page, loaded
 * afresh, with room at the top.
 */
export function openWindow<K extends PageName>(ctx: AnyCtx, page: K, ...[pageParam]: ParamArgs<PageParams[K]>): void {
  openScreen(ctx, { page, pageParam: pageParam ?? {} } as PageOpen)
}

/** `openWindow` for a page taken from a table of screens. */
export function openScreen(ctx: AnyCtx, s: PageOpen): void {
  openNamed(ctx, s.page, s)
}

/** `openWindow` under a window name of its own. */
export function openNamed(ctx: AnyCtx, name: string, s: PageOpen): void {
  ctx.openWin({ name, url: s.page, pageParam: s.pageParam, reload: true, top: GlobalVariable.HomepageHeaderHight } as OpenOptionsOf<PageParams>)
}

/** An entry of an area's page-name map: the parameters that page is opened with. */
export function opens<P extends object>(): (params: P) => void {
  return () => {}
}

/** Page name -> parameters, from an area's map of `opens<P>()` entries. */
export type ParamsOf<R> = { [K in keyof R]: R[K] extends (params: infer P) => void ? P : never }

/** The page definitions of an area, each under its own name. */
export type AreaPages<R> = { [K in keyof R & PageName]?: PageDef<K, Controller> }

/** The view loaders of an area, under their pages' names. */
export type AreaViews<R> = { [K in keyof R & PageName]?: () => Promise<{ default: import('vue').Component }> }
