// Every window the demo accounts reach, measured in chromium at 375×667:
// each control a driver taps is at least 44 px both ways (padding counts), and
// each visible text stands out from its background by at least 4.5:1 (3:1 for
// large text), in letters of at least 13 px. One table row per window says
// how a driver gets there. Every window, and every pop-up the walk opens on
// the way (pickers, action sheets, dialogs), also passes axe's WCAG 2.x A/AA
// rules.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { goOnline, postOnConsole, newPhone, signIn, startStack, type Phone, type Stack } from './harness'

const MIN = 44
/** A folder to put a screenshot of each window in, to look at them. */
const SHOTS = process.env.A11Y_SHOTS
/**
 * One stack serves the whole file, so orders made, cancelled or assigned by one walk are still
 * there for the walks after it. Several groups sign in as the same driver; a new row that changes
 * his data can alter what a later group finds.
 */
let stack: Stack
let sb: Sandbox

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
})

afterAll(async () => {
  // The optional call covers a startStack that threw in beforeAll, when there is nothing to stop.
  await stack?.stop()
  // The summary is left out when no window was walked, as when a single other test is run. The
  // constants it prints are declared further down, which is fine because this callback runs after
  // the whole module has been evaluated.
  if (axeRuns.windows + axeRuns.popups)
    console.log(
      `axe: ${axeRuns.windows} windows and ${axeRuns.popups} pop-ups checked with ${axeRuns.run.size} rules (${AXE_TAGS.join(', ')}), ` +
        `${axeRuns.rules.size} of them applying to something on screen`,
    )
})

/**
 * A rule runs when it carries one of these tags. They are not cumulative: the 2.1 and 2.2 tags do
 * not bring in the rules of 2.0, so the older ones have to be listed as well.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
/**
 * Filled across the tests of the file and printed by afterAll. Sets are used for the rules because
 * the same ones come back at each window and should count once.
 */
const axeRuns = { windows: 0, popups: 0, rules: new Set<string>(), run: new Set<string>() }

/** axe's WCAG 2.x A/AA violations on the whole page as it is now, one line per rule. */
async function axeViolations(page: Page): Promise<string[]> {
  // A frame sandboxed without scripts cannot take axe's script, and chromium now leaves the
  // attempt hanging: such a frame's own page is checked on its own instead.
  const r = await new AxeBuilder({ page }).withTags(AXE_TAGS).exclude('iframe[sandbox]:not([sandbox~="allow-scripts"])').analyze()
  // The two loops differ by the inapplicable group: a rule that found nothing to look at on a page
  // counts as run, but not as applying to something.
  for (const group of [r.passes, r.violations, r.incomplete]) for (const rule of group) axeRuns.rules.add(rule.id)
  for (const group of [r.passes, r.violations, r.incomplete, r.inapplicable]) for (const rule of group) axeRuns.run.add(rule.id)
  // Violations alone become findings; what axe leaves undecided as incomplete does not. A line
  // gives the full number of elements but the selectors of three at most, so a fault repeated in a
  // long list stays readable.
  return r.violations.map((v) => {
    const where = v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')
    return `axe ${v.id} (${v.nodes.length}×: ${where})`
  })
}

/** The visible controls inside `scope` smaller than MIN in either direction, by their text or kind. */
async function smallControls(page: Page, scope: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so MIN is passed in
  // as an argument. A scope may match several elements, such as a home frame and the tab bar, and
  // their controls are put in one list. The matched elements themselves are not measured, only
  // what lies inside them.
  return page.locator(scope).evaluateAll((roots, min) => {
    const controls = roots.flatMap((root) => [...root.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="option"], .van-switch, .van-checkbox, .van-tabbar-item, .van-cell--clickable, [data-test]:is([onclick], .clickable)',
      )])
    const out: string[] = []
    // An empty result would look like a pass, so a scope that matches nothing, or a window that
    // has not drawn yet, becomes a finding of its own.
    if (!controls.length) out.push('no control found')
    for (const el of controls) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // Skips what a finger cannot hit: elements without a box, as under display: none, hidden
      // ones, and those that let taps through.
      if (!box.width || !box.height || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      // The exact size is compared and the rounded one printed, so a control 43.6 px high is
      // reported although the line says 44.
      if (box.width < min || box.height < min) {
        // Empty strings fall through to the next choice, so an icon button without label or text
        // is named by its class, and failing that by its tag.
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 20)
        out.push(`size "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return out
  }, MIN)
}

/**
 * Every visible text node inside `scope` in letters under 13 px, or whose
 * colour stands out less than 4.5:1 (3:1 at 24 px, or 18.66 px bold) from the
 * background it is drawn on: the first opaque background up its ancestors,
 * with the translucent ones and the opacities on the way blended in. Text over a picture and text of a
 * disabled control are left out.
 */
async function unreadableText(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).evaluateAll((roots) => {
    type Rgba = [number, number, number, number]
    // Understands the rgb() and rgba() forms of computed styles, with alpha 1 when none is given.
    // Other notations give null, and the callers have to deal with that.
    const parse = (c: string): Rgba | null => {
      const m = /^rgba?\(([^)]+)\)$/.exec(c.trim())
      if (!m) return null
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
    }
    // Ordinary alpha blending onto an opaque ground, so the result is opaque too. Black at 0.7
    // over white leaves 255 × 0.3 = 76.5 in each channel; fractions are kept until a colour is
    // printed.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3]
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
    }
    // Relative luminance as WCAG defines it: 0 for black, 1 for white, with the channels made
    // linear first and green weighing most.
    const lum = (c: Rgba) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2]
    }
    // The lighter colour is sorted to the front, so the order of the arguments does not matter.
    // The result runs from 1 for equal colours to 21 for black on white; #767676 on white gives
    // about 4.54.
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
      return (x + 0.05) / (y + 0.05)
    }
    const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
    const DISABLED =
      ':disabled, [aria-disabled="true"], .van-button--disabled, .van-field--disabled, .van-checkbox--disabled, .van-radio--disabled, .van-cell--disabled, .van-tab--disabled, .van-picker-column__item--disabled'
    // Compared with tagName, which is upper case for HTML elements but keeps its lower case for
    // SVG ones; hence the one odd spelling.
    const MEDIA = new Set(['IMG', 'CANVAS', 'VIDEO', 'svg', 'IFRAME'])

    const out: string[] = []
    let checked = 0
    // The walk goes over text nodes rather than elements, so a text is judged once, by the style
    // of its direct parent, and a container is not blamed for the words of its children.
    for (const root of roots)
    for (let walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT), node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const el = node.parentElement
      if (!text || !el) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      // A range gives the box of the letters themselves. The element's box can be much wider, and
      // its centre, used below to see what lies over the text, could then miss the words.
      const range = document.createRange()
      range.selectNodeContents(node)
      const box = range.getBoundingClientRect()
      // Leaves out text squeezed to nothing, such as labels meant for screen readers alone.
      if (box.width < 1 || box.height < 1) continue
      if (el.closest(DISABLED)) continue
      const style = getComputedStyle(el)
      const colour = parse(style.color)
      // A colour that cannot be parsed is reported rather than skipped, so a new notation in the
      // styles does not quietly take text out of the check.
      if (!colour) {
        out.push(`contrast "${text.slice(0, 16)}" unreadable colour ${style.color}`)
        continue
      }

      // Backgrounds from the text's element up to the first opaque one.
      const layers: Rgba[][] = []
      // The product of the opacities from the text up to and including the element that ends the
      // climb. It is applied to the ink further down, not to the backgrounds.
      let opacity = 1
      let picture = false
      let base: Element | null = null
      // Collects the backgrounds from the top layer down, starting at the text's own element. The
      // climb ends at the first opaque one, kept in base; if there is none, base stays null and
      // the blending falls back on white.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        opacity *= Number(s.opacity)
        if (s.backgroundImage !== 'none') {
          if (s.backgroundImage.includes('url(')) {
            picture = true
            break
          }
          // a gradient: every colour stop is a background the text may sit on
          const stops = (s.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter((c): c is Rgba => !!c)
          // The stops go in before the element's background colour because CSS paints the image
          // over the colour. When one stop is translucent the climb goes on, since what lies
          // beneath still shows through.
          if (stops.length) {
            layers.push(stops)
            if (stops.every((c) => c[3] >= 1)) {
              base = e
              break
            }
          }
        }
        const bg = parse(s.backgroundColor)
        if (bg && bg[3] > 0) {
          layers.push([bg])
          if (bg[3] >= 1) {
            base = e
            break
          }
        }
      }
      if (picture) continue
      // A picture drawn between the text and its background (a badge on a photo, a label on a map).
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      // elementsFromPoint returns nothing outside the viewport, so text further down the page is
      // judged without the checks for things covering it or lying behind it.
      if (cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight) {
        const stack = document.elementsFromPoint(cx, cy)
        // The list runs from the topmost element down. The top one may be the text's element,
        // something inside it or one of its ancestors; anything else there means that the text is
        // covered.
        const top = stack[0]
        // covered by something else (a sheet, a mask): not visible now
        if (top && !el.contains(top) && !top.contains(el)) continue
        let covered = false
        // Goes down from the top to the element that supplies the background. A picture met before
        // that lies between the two, so the computed background is not what the eye sees and the
        // text is left out.
        for (const e of stack) {
          if (e === base) break
          if (MEDIA.has(e.tagName) && !e.contains(el)) covered = true
        }
        if (covered) continue
      }

      // Blend from the bottom up, every combination of gradient stops. Where the
      // text lies on a gradient is not worked out: it is judged against the
      // stop it reads best on, so only text that reads badly on all of them is found.
      let grounds: Rgba[] = [[255, 255, 255, 1]]
      // Layers were stored top first, so the loop runs backwards to paint the lowest one first.
      // The grounds multiply with the stops: two stops over one ground give two, and another
      // two-stop gradient above them gives four. For black at 0.7 on a white page the result is a
      // single grey of 76.5 a channel.
      for (let i = layers.length - 1; i >= 0; i--) grounds = layers[i].flatMap((c) => grounds.map((g) => over(c, g)))
      const size = parseFloat(style.fontSize)
      if (size < 13) out.push(`font "${text.slice(0, 16)}" ${size}px`)
      // Large text is 24 px, or 18.66 px when bold, which are WCAG's 18 and 14 points. At 19 px,
      // weight 700 needs 3:1 while weight 400 needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
      const need = large ? 3 : 4.5
      // Counted here, after the exclusions above, so a scope whose texts are all hidden, disabled
      // or on pictures also ends in the finding for no text.
      checked++
      // The text's own alpha and the collected opacity thin the ink over the ground. White at
      // opacity 0.5 on #323233 comes out near #999999, at about 4.47:1, where full white would
      // pass easily.
      const ink = (g: Rgba) => over([colour[0], colour[1], colour[2], colour[3] * opacity], g)
      // Sorted with the highest ratio first, so worst and worstGround below hold the best case
      // among the grounds. On a plain background there is one ground and the choice makes no
      // difference.
      const judged = grounds.map((g) => ({ g, r: ratio(ink(g), g) })).sort((a, b) => b.r - a.r)[0]
      const worst = judged.r
      const worstGround = judged.g
      // The small allowance keeps a ratio that prints as 4.50 from being reported as below 4.5.
      if (worst < need - 0.005) {
        const fg = ink(worstGround)
        // On SVG elements className is an object, not a string, so those are named by their tag.
        const where = el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : el.tagName.toLowerCase()
        out.push(`contrast "${text.slice(0, 16)}" ${worst.toFixed(2)}:1 (${hex(fg)} on ${hex(worstGround)}, ${size}px) ${where}`)
      }
    }
    if (!checked) out.push('no text found')
    return out
  })
}

/** Waits for the window's slide and fades to end (a countdown's or spinner's endless ones aside). */
async function settle(page: Page): Promise<void> {
  // Counts as hidden also when there is no progress element. Neither wait fails the test: after 5
  // and 3 seconds at most the measuring goes ahead, and a window still loading shows up in the
  // findings instead.
  await page.locator('[data-testid="progress"]').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  // Sizes and colours are read as they are at that moment, so a window still sliding or fading
  // would give false findings. Animations with endless iterations are left out, or a spinner would
  // use up the whole timeout.
  await page
    .waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity), undefined, {
      timeout: 3000,
    })
    .catch(() => {})
}

// ---- how a driver reaches each window

const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)
/**
 * Waits until the window has left the DOM, not just for the tap, so that the next step does not
 * act on a window about to go.
 */
const back = async (page: Page, name: string) => {
  const w = win(page, name)
  await w.locator('.title-bar').getByRole('button', { name: '返回' }).first().click()
  await w.waitFor({ state: 'detached' })
}
/**
 * Looks inside the tab bar for the exact text, because the same words can also stand in the page
 * above it.
 */
const tab = (page: Page, text: string) => page.locator('.yx-tabbar').getByText(text, { exact: true }).click()

const consolePost = (path: string, body: Record<string, unknown>) => postOnConsole(stack, 'taxi/' + path, body)

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Built from the local date parts. toISOString would give the UTC day, which differs from the
 * local one for part of the day.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/**
 * What a row gets to work with. After as() both phone and page belong to the new phone, so a row
 * that switches accounts must read them from the object again; a page taken out by destructuring
 * would still be the old one.
 */
interface Reach {
  page: Page
  phone: Phone
  /** Sign in as another demo account on a fresh phone. */
  as(mobile: string): Promise<void>
  /** Opens a pop-up, checks it with axe, and leaves it open for the caller to answer or close. */
  popup(name: string, open: () => Promise<void>): Promise<void>
}

/**
 * Rows of a group form one walk and cannot be moved freely: a row begins by undoing what the row
 * before left open, usually with back(). For the same reason popups has to close what it opens.
 */
interface Screen {
  /** The window as the findings name it. */
  name: string
  /** Where to measure: the window's element, or a wider selector. */
  scope: string
  /** Gets there from where the row above left the app. */
  reach(r: Reach): Promise<void>
  /** Opens the window's pop-ups (through `r.popup`) and closes them again. */
  popups?(r: Reach): Promise<void>
}

/**
 * The scope defaults to the window with the row's name, so a name with a note in brackets needs
 * its scope spelled out. Passing undefined keeps the default where only popups is to be given.
 */
const screen = (name: string, reach: Screen['reach'], scope = `[data-name="${name}"]`, popups?: Screen['popups']): Screen => ({
  name,
  scope,
  reach,
  popups,
})

// ---- the container's pop-ups: open ones are those shown and not fading out
const shownPopup = (page: Page) => page.locator('.van-popup:not(.van-toast)').filter({ visible: true })
/**
 * Waits until no pop-up is visible; a mask still fading out could catch the next tap.
 */
const gone = (page: Page) => expect.poll(() => shownPopup(page).count(), { timeout: 5000 }).toBe(0)
/** Answers the dialog on screen with the button of this text. */
const answer = async (page: Page, text: string) => {
  // Does not wait for the dialog to go, because one answer can bring up the next dialog. Callers
  // that expect a clear screen call gone() afterwards.
  await page.locator('.yx-dialog .yx-dialog-button', { hasText: text }).click()
}
const cancelSheet = async (page: Page) => {
  await page.locator('.van-action-sheet__cancel').click()
  await gone(page)
}
const cancelPicker = async (page: Page) => {
  await shownPopup(page).locator('.van-picker__cancel').first().click()
  await gone(page)
}

/** The home frame of a tab with the tab bar under it. */
const homeScope = (frame: string) => `[data-name="${frame}"], .yx-tabbar`

/**
 * Each key becomes one test with a phone of its own, signed in as mobile, or left at the login
 * screen when there is none. The large-text tests at the end pick rows from here by position (the
 * first of account and of taxi, the first two of carpool), so a row inserted at the front changes
 * what those measure.
 */
const GROUPS: Record<string, { mobile?: string; screens: Screen[] }> = {
  account: {
    screens: [
      screen('login', async ({ page }) => {
        await win(page, 'login').getByPlaceholder('请输入已验证手机号').waitFor({ timeout: 20_000 })
      }),
      screen(
        'login (SMS)',
        async ({ page }) => {
          await win(page, 'login').getByRole('tab', { name: '手机号登录' }).click()
        },
        '[data-name="login"]',
      ),
      screen('register-user', async ({ page }) => {
        // The row before left the login on its SMS tab, so this goes back to the password tab
        // before looking for the link.
        await win(page, 'login').getByRole('tab', { name: '密码登录' }).click()
        await win(page, 'login').getByText('注册新用户').click()
        await win(page, 'register-user').getByText('新用户注册').waitFor()
      }),
      screen('agreement', async ({ page }) => {
        await win(page, 'register-user').getByText('《用车平台协议》').click()
        await win(page, 'agreement').getByRole('heading', { name: '司机服务合作协议' }).waitFor()
      }),
      screen('reset-pwd', async ({ page }) => {
        await back(page, 'agreement')
        await win(page, 'register-user').getByRole('button', { name: '已有账号，去登录' }).click()
        await win(page, 'register-user').waitFor({ state: 'detached' })
        await win(page, 'login').getByText('忘记密码?').click()
        await win(page, 'reset-pwd').getByRole('heading', { name: '重置密码' }).waitFor()
      }),
    ],
  },

  taxi: {
    mobile: '4165550100',
    screens: [
      screen(
        'home-main',
        async ({ page }) => {
          await win(page, 'home-main').getByText('今日接单').waitFor()
          await win(page, 'home-main').locator('[data-test="order-list"] li.order').first().waitFor()
        },
        homeScope('home-main'),
      ),
      screen('location_upload_explanation', async ({ page }) => {
        await win(page, 'home-main').getByRole('button', { name: '查看详情' }).click()
        await win(page, 'location_upload_explanation').getByText('黄色', { exact: false }).waitFor()
      }),
      screen('taxi-wantorder-detail', async ({ page, phone }) => {
        await back(page, 'location_upload_explanation')
        await goOnline(page)
        const { id: driverId, cid } = sb.db.prepare('SELECT id, cid FROM drivers WHERE mobile = ?').get('4165550100') as { id: number; cid: string }
        // In the background the offer comes as a notification, which opens the offer screen.
        await phone.setHidden(true)
        // The sandbox has to know that the phone is hidden before the order is posted, or the
        // offer might be delivered as to a phone in view and no notification would come.
        await expect.poll(() => sb.pushClients().get(cid), { timeout: 10_000 }).toBe(false)
        const offer = await consolePost('orders', { offerTo: driverId, orderType: 1, start: 4, end: 6 })
        expect(offer.code, offer.msg).toBe(200)
        const banner = page.locator('.yx-banner', { hasText: '实时单' })
        await banner.waitFor({ timeout: 10_000 })
        await phone.setHidden(false)
        await banner.click()
        const w = win(page, 'taxi-wantorder-detail')
        await w.getByText('North York Centre').first().waitFor()
        // The window is measured once its countdown has left the DOM, in a state that no longer
        // changes from second to second.
        await w.locator('[data-test="countdown"]').waitFor({ state: 'detached', timeout: 10_000 })
      }),
      screen('taxi-order-detail', async ({ page }) => {
        await back(page, 'taxi-wantorder-detail')
        await win(page, 'home-main').getByRole('tab', { name: '我的未开始订单' }).click()
        await win(page, 'home-main').locator('[data-test="order-list"] li.order').first().click()
        await win(page, 'taxi-order-detail').locator('[data-test="trip-ongoing"]').waitFor()
      }, undefined, async (r) => {
        const trip = win(r.page, 'taxi-order-detail')
        await r.popup('navigation sheet', () => trip.locator('.route li').first().click().then(() => r.page.locator('.van-action-sheet').waitFor()))
        await cancelSheet(r.page)
        await r.popup('cancel confirm', () => trip.getByRole('button', { name: '取消订单' }).click().then(() => r.page.locator('.yx-dialog').waitFor()))
        // The confirm dialog is still open from the line above, and answering it is what opens
        // this prompt. The two therefore have to run in this order, with no closing in between.
        await r.popup('cancel reason prompt', async () => {
          await answer(r.page, '确定')
          await r.page.locator('.yx-dialog input').waitFor()
        })
        // Backs out at the last step, so the order is not cancelled and the next row still finds
        // the trip open.
        await answer(r.page, '取消')
        await gone(r.page)
      }),
      screen('taxi-order-detail (offline)', async ({ page, phone }) => {
        // The phone stays offline while the window is measured; the next row brings it back and
        // waits for the network line to go before it leaves.
        await phone.context.setOffline(true)
        await win(page, 'taxi-order-detail').locator('[data-test="network-line"]').waitFor()
      }, '[data-name="taxi-order-detail"]'),
      screen('taxi-order-close', async ({ page, phone }) => {
        await phone.context.setOffline(false)
        await win(page, 'taxi-order-detail').locator('[data-test="network-line"]').waitFor({ state: 'detached' })
        await back(page, 'taxi-order-detail')
        await win(page, 'home-main').getByText('今日接单').click()
        await win(page, 'me-order').locator('article', { hasText: '已取消' }).first().click()
        await win(page, 'taxi-order-close').getByText(/取消/).first().waitFor()
      }),
      screen('taxi-order-detail (finished)', async ({ page }) => {
        await back(page, 'taxi-order-close')
        await win(page, 'me-order').locator('article', { hasText: '已结束' }).first().click()
        await win(page, 'taxi-order-detail').locator('[data-test="trip-finished"]').waitFor()
      }, '[data-name="taxi-order-detail"]'),
      screen('cost-detail', async ({ page }) => {
        await win(page, 'taxi-order-detail').getByText('查看详情>>').click()
        await win(page, 'cost-detail').getByText('订单公里数').waitFor()
      }),
      screen(
        'taxi-order-detail (cancelled by the passenger)',
        async (r) => {
          await back(r.page, 'cost-detail')
          await back(r.page, 'taxi-order-detail')
          await back(r.page, 'me-order')
          // an order of the driver's own, waiting for pick-up, cancelled while its trip screen is open
          const made = await consolePost('orders', { orderType: 1, start: 4, end: 6 })
          expect(made.code, made.msg).toBe(200)
          const driverId = (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get('4165550100') as { id: number }).id
          // Hands the new order straight to the driver in the database, without the offer and the
          // grabbing. The page hears nothing of this change, which is why an online event is sent
          // to it before the list is opened.
          sb.db.prepare('UPDATE taxi_orders SET status = 1, driver_id = ?, taken_at = ? WHERE id = ?').run(driverId, Date.now(), made.data.orderId)
          const home = win(r.page, 'home-main')
          await r.page.evaluate(() => window.dispatchEvent(new Event('online')))
          await home.getByRole('tab', { name: '我的未开始订单' }).click()
          await home.locator('[data-test="order-list"] li', { hasText: 'North York Centre' }).first().click()
          const trip = win(r.page, 'taxi-order-detail')
          // The trip screen must be up before the passenger cancels, since the row is about a
          // cancellation that arrives while the driver is looking at it.
          await trip.locator('[data-test="trip-button"]').waitFor()
          await consolePost('passenger-cancel', { orderId: made.data.orderId, reason: '航班延误，不需要了' })
          await r.page.locator('.van-dialog', { hasText: '订单已取消' }).waitFor({ timeout: 5000 })
          await trip.locator('[data-test="trip-closed"]').waitFor()
        },
        // the notice's dialog over the screen: what the driver can read and tap
        '.van-dialog',
      ),
    ],
  },

  chat: {
    mobile: '4165550100',
    screens: [
      screen('chat-room', async ({ page }) => {
        await win(page, 'home-main').getByRole('tab', { name: '我的未开始订单' }).click()
        await win(page, 'home-main').locator('[data-test="order-list"] li.order').first().click()
        const trip = win(page, 'taxi-order-detail')
        await trip.locator('[data-test="trip-ongoing"]').waitFor()
        await trip.getByRole('button', { name: '发消息' }).click()
        const chat = win(page, 'chat-room')
        await chat.getByPlaceholder('请输入消息内容').fill('您好，我已出发')
        await chat.getByRole('button', { name: '发送' }).click()
        // Waits for the driver's own bubble, so that the colours of a sent message are part of
        // what is measured.
        await chat.locator('.message.mine .bubble', { hasText: '您好，我已出发' }).waitFor()
      }),
    ],
  },

  carpool: {
    mobile: '4165550200',
    screens: [
      screen(
        'home-carpool',
        async ({ page }) => {
          await win(page, 'home-carpool').locator('li.order').first().waitFor()
        },
        homeScope('home-carpool'),
      ),
      screen('carpool-publish-route', async ({ page }) => {
        await win(page, 'home-carpool').getByRole('button', { name: '发布拼车行程' }).click()
        await win(page, 'carpool-publish-route').locator('[data-test="vehicle"]').waitFor()
      }, undefined, async (r) => {
        await r.popup('date-time picker', () =>
          win(r.page, 'carpool-publish-route').locator('[data-test="use-time"]').click().then(() => r.page.locator('.van-picker-group').waitFor()),
        )
        await cancelPicker(r.page)
      }),
      screen('carpool-select-city', async ({ page }) => {
        await win(page, 'carpool-publish-route').getByLabel('起点城市').click()
        await win(page, 'carpool-select-city').locator('button.city').first().waitFor()
      }),
      screen('carpool-order-detail (行程简介)', async ({ page }) => {
        await back(page, 'carpool-select-city')
        await back(page, 'carpool-publish-route')
        // Picks the trip by its date, two days from now. Started on 30 January, the walk looks for
        // an order with 1 February in its text, so the demo data needs a trip on that day.
        const day = dayText(new Date(Date.now() + 2 * 24 * 3600_000))
        await win(page, 'home-carpool').locator('li.order', { hasText: day }).first().click()
        await win(page, 'carpool-order-detail').locator('[data-test="order-card"]').waitFor()
      }, '[data-name="carpool-order-detail"]'),
      screen('carpool-order-detail (reload failed)', async ({ page, phone }) => {
        await phone.context.setOffline(true)
        // The browser is offline, yet the page is told that the network is back. It therefore
        // tries to reload and fails, which brings up the line about stale data that this row
        // measures.
        await page.evaluate(() => window.dispatchEvent(new Event('online')))
        await win(page, 'carpool-order-detail').locator('[data-test="stale-line"]').waitFor()
        // measured once its toasts are over: one fading in or out reads as too faint
        await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 20_000 }).toBe(0)
      }, '[data-name="carpool-order-detail"]'),
      screen('carpool-order-detail (已匹配乘客)', async ({ page, phone }) => {
        await phone.context.setOffline(false)
        // back online, the reload renews the order and the line goes
        await page.evaluate(() => window.dispatchEvent(new Event('online')))
        await win(page, 'carpool-order-detail').locator('[data-test="stale-line"]').waitFor({ state: 'detached' })
        // The toasts of the reconnection have to be gone as well, for the same reason as in the
        // row before.
        await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 20_000 }).toBe(0)
        await win(page, 'carpool-order-detail').getByRole('tab', { name: '已匹配乘客' }).click()
        await win(page, 'carpool-order-detail').locator('li.passenger').first().waitFor()
      }, '[data-name="carpool-order-detail"]'),
      screen('carpool-order-detail (乘客申请记录)', async ({ page }) => {
        await win(page, 'carpool-order-detail').getByRole('tab', { name: '乘客申请记录' }).click()
        await win(page, 'carpool-order-detail').locator('li.application').first().waitFor()
      }, '[data-name="carpool-order-detail"]'),
      screen('carpool-apply-detail', async ({ page }) => {
        await win(page, 'carpool-order-detail').locator('li.application').first().click()
        await win(page, 'carpool-apply-detail').getByText(/信用值/).waitFor()
      }),
      screen('carpool-match-result', async ({ page }) => {
        await back(page, 'carpool-apply-detail')
        const detail = win(page, 'carpool-order-detail')
        await detail.getByRole('tab', { name: '行程简介' }).click()
        await detail.getByRole('button', { name: '查询可匹配乘客' }).click()
        await win(page, 'carpool-match-result').locator('li.row').first().waitFor()
      }),
      screen('carpool-invite-passenger', async ({ page }) => {
        await win(page, 'carpool-match-result').locator('li.row').first().click()
        await win(page, 'carpool-invite-passenger').getByRole('button', { name: '邀请' }).waitFor()
      }),
      screen('driver-invite-passenger', async ({ page }) => {
        await back(page, 'carpool-invite-passenger')
        await back(page, 'carpool-match-result')
        await win(page, 'carpool-order-detail').getByRole('button', { name: '分享行程' }).click()
        const poster = win(page, 'driver-invite-passenger')
        await poster.getByText('快来加入我的拼车行程吧').waitFor()
      }),
    ],
  },

  registration: {
    mobile: '4165550300',
    screens: [
      screen('home-unregistered', async ({ page }) => {
        await win(page, 'home-unregistered').getByText('常见问题').waitFor()
      }),
      screen('register-driver-notice', async ({ page }) => {
        await win(page, 'home-unregistered').getByRole('button', { name: '立即注册成为平台专职司机' }).click()
        await win(page, 'register-driver-notice').getByRole('button', { name: '我准备好了' }).waitFor()
      }),
      screen('register-driver-basic', async ({ page }) => {
        await win(page, 'register-driver-notice').getByRole('button', { name: '我准备好了' }).click()
        await win(page, 'register-driver-basic').getByPlaceholder('请输入英文名').waitFor()
      }),
      screen('register-driver-license', async (r) => {
        const page = r.page
        const basic = win(page, 'register-driver-basic')
        await basic.getByPlaceholder('请输入姓名（与驾照一致）').fill('赵小明')
        await basic.getByPlaceholder('请输入英文名').fill('Xiaoming Zhao')
        await r.popup('city picker', () => basic.locator('[data-test="city"]').click().then(() => page.locator('.van-picker').waitFor()))
        await page.locator('.van-picker__confirm', { hasText: '确定' }).click()
        // The picker's own choice is confirmed as it stands. Waiting for the button to hide keeps
        // the closing picker from covering the form fields filled next.
        await page.locator('.van-picker__confirm').waitFor({ state: 'hidden' })
        await basic.getByPlaceholder('请输入地址(与驾照保持一致)').fill('1055 W Georgia St, Vancouver')
        await basic.getByRole('button', { name: '下一步', exact: true }).click()
        await win(page, 'register-driver-license').getByPlaceholder('请输入驾驶证号码').waitFor()
      }, undefined, async (r) => {
        const step = win(r.page, 'register-driver-license')
        await r.popup('picture source sheet', () => step.locator('button.picture').first().click().then(() => r.page.locator('.van-action-sheet').waitFor()))
        await cancelSheet(r.page)
        await r.popup('date picker', () => step.locator('button.reg-value').first().click().then(() => r.page.locator('.van-picker').waitFor()))
        await cancelPicker(r.page)
      }),
      screen('register-driver-progress', async (r) => {
        // Changes to another account on a fresh phone in the middle of the walk. That is why this
        // row takes the whole object and reads r.page after the switch.
        await r.as('4165550400')
        await win(r.page, 'home-unregistered').getByRole('button', { name: '立即注册成为顺风车司机' }).click()
        await win(r.page, 'register-driver-progress').getByText('审核结果').waitFor()
      }),
      screen('upgrade_driver_type', async (r) => {
        await r.as('4165550200')
        await tab(r.page, '我的')
        await win(r.page, 'home-mine').locator('button.upgrade').click()
        await win(r.page, 'upgrade_driver_type').getByRole('button', { name: '我已了解，我要升级' }).waitFor()
      }),
    ],
  },

  records: {
    mobile: '4165550100',
    screens: [
      screen('me-order (平台单)', async ({ page }) => {
        await win(page, 'home-main').getByText('今日接单').click()
        await win(page, 'me-order').locator('[data-test="platform-list"] article').first().waitFor()
      }, '[data-name="me-order"]'),
      screen('me-order (顺风车)', async ({ page }) => {
        await win(page, 'me-order').locator('[data-test="tab-1"]').click()
        await win(page, 'me-order').locator('[data-test="carpool-list"] article').first().waitFor()
      }, '[data-name="me-order"]'),
      screen('me-bill-detail', async ({ page }) => {
        await back(page, 'me-order')
        await win(page, 'home-main').getByText('今日收入').click()
        await win(page, 'me-bill-detail').locator('[data-test="income-list"] article').first().waitFor()
      }, undefined, async (r) => {
        await r.popup('month picker', () => win(r.page, 'me-bill-detail').locator('[data-test="month"]').click().then(() => r.page.locator('.van-picker').waitFor()))
        await cancelPicker(r.page)
      }),
      screen('me-purse', async ({ page }) => {
        await back(page, 'me-bill-detail')
        await tab(page, '我的')
        await win(page, 'home-mine').getByText('王建国').waitFor()
        await win(page, 'home-mine').getByText('我的钱包').click()
        await win(page, 'me-purse').locator('[data-test="entries"] article').first().waitFor()
      }),
    ],
  },

  mine: {
    mobile: '4165550100',
    screens: [
      screen(
        'home-mine',
        async ({ page }) => {
          await tab(page, '我的')
          await win(page, 'home-mine').getByText('王建国').waitFor()
        },
        homeScope('home-mine'),
      ),
      screen('me-driver-info', async ({ page }) => {
        await win(page, 'home-mine').locator('[data-test="card"]').click()
        await win(page, 'me-driver-info').getByText('王建国').first().waitFor()
      }),
      screen('me-manage-car', async ({ page }) => {
        await back(page, 'me-driver-info')
        await win(page, 'home-mine').locator('[data-test="car"]').click()
        await win(page, 'me-manage-car').getByText('车主证件').waitFor()
      }),
      screen(
        'me-driver-license',
        async ({ page }) => {
          await win(page, 'me-manage-car').getByText('车主证件').click()
          // The window's data-name is shorter than the row's name, here and in the insurance and
          // settings rows, so their scopes are given by hand.
          await win(page, 'license').locator('.van-cell').first().waitFor()
        },
        '[data-name="license"]',
      ),
      screen(
        'me-driver-insurance',
        async ({ page }) => {
          await back(page, 'license')
          await win(page, 'me-manage-car').getByText('保单照片').click()
          await win(page, 'insurance').locator('.van-cell').first().waitFor()
        },
        '[data-name="insurance"]',
      ),
      screen(
        'me-setting',
        async ({ page }) => {
          await back(page, 'insurance')
          await back(page, 'me-manage-car')
          await win(page, 'home-mine').getByRole('button', { name: '设置' }).click()
          await win(page, 'setup').locator('[data-test="play-audio"]').waitFor()
        },
        '[data-name="setup"]',
        async (r) => {
          await r.popup('confirm dialog', () => win(r.page, 'setup').getByText('清理缓存').click().then(() => r.page.locator('.yx-dialog').waitFor()))
          // The dialog is declined, so the walk leaves the phone's stored data as it was.
          await answer(r.page, '取消')
          await gone(r.page)
        },
      ),
    ],
  },

  messages: {
    mobile: '4165550100',
    screens: [
      screen('message-center', async ({ page }) => {
        await win(page, 'home-main').locator('[data-test="message-icon"]').click()
        await win(page, 'message-center').getByText('冬季行车安全提醒').waitFor()
      }),
      screen('message-detail', async ({ page }) => {
        await win(page, 'message-center').locator('li').first().click()
        await win(page, 'message-detail').locator('h2.title').waitFor()
      }),
      screen('customer-service', async ({ page }) => {
        await back(page, 'message-detail')
        await back(page, 'message-center')
        await tab(page, '我的')
        await win(page, 'home-mine').getByText('王建国').waitFor()
        await win(page, 'home-mine').getByText('服务中心').click()
        await win(page, 'customer-service').getByRole('button', { name: '联系客服' }).waitFor()
      }),
      screen('contact-us', async ({ page }) => {
        await back(page, 'customer-service')
        await win(page, 'home-mine').getByRole('button', { name: '设置' }).click()
        await win(page, 'setup').getByText('联系我们').click()
        await win(page, 'contact-us').locator('[data-test="tel"]').waitFor()
      }),
    ],
  },
}

/**
 * Findings left for the views under restructuring elsewhere: each names the
 * window, the start of the finding and the fault it stands for.
 */
const PENDING: { screen: string; finding: string; fault: string }[] = []

/**
 * Records which pending rows matched something, so that the end of a group can tell a fault still
 * there from one already gone.
 */
const seen = new Set<(typeof PENDING)[number]>()
const pending = (name: string, finding: string) => {
  // Matched by window name and by the start of the finding, so a row can leave out measured
  // numbers that may shift a little. With the list empty, no finding is held back. The axe
  // findings do not pass through here.
  const p = PENDING.find((p) => p.screen === name && finding.startsWith(p.finding))
  if (p) seen.add(p)
  return !!p
}

describe('the measures themselves', () => {
  it('find small controls and faint text, and leave out what they should', async () => {
    const phone = await newPhone(stack)
    try {
      // Contrast on white, by the formula above: #999 gives 2.85 and fails, #767676 gives 4.54 and
      // passes, and #949494 gives 3.03, which is enough for the 24 px and the bold 19 px text but
      // not for the plain 19 px one. White on the 0.7 black reaches about 8.5.
      await phone.page.setContent(`
        <main style="background:#fff;font-size:15px">
          <button style="width:100px;height:44px;color:#fff;background:#0e6cd0">够大</button>
          <button style="width:100px;height:30px;color:#fff;background:#0e6cd0">太矮</button>
          <p style="color:#999">太淡</p>
          <p style="color:#767676">刚好</p>
          <p style="color:#949494;font-size:24px">大字</p>
          <p style="color:#949494;font-size:19px;font-weight:700">粗体</p>
          <p style="color:#949494;font-size:19px">不够粗</p>
          <div style="background:rgba(0,0,0,.7)"><span style="color:#fff">半透明底</span></div>
          <div style="background:#323233"><span style="color:#fff;opacity:.5">半透明字</span></div>
          <div style="position:relative"><img style="display:block;width:200px;height:40px" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><span style="position:absolute;top:0;color:#fff">图上</span></div>
          <div style="background:url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)"><span style="color:#fff">背景图上</span></div>
          <button disabled style="width:100px;height:44px;color:#ccc;background:#fff">停用</button>
          <p style="display:none;color:#fff">不见</p>
          <p style="color:#000;font-size:12px">小字</p>
        </main>`)
      expect(await smallControls(phone.page, 'main')).toEqual(['size "太矮" 100×30'])
      const faint = (await unreadableText(phone.page, 'main')).map((f) => /"([^"]+)"/.exec(f)?.[1])
      // The order is that of the document, since the walker goes through it from top to bottom.
      // The texts on pictures, the disabled button and the hidden paragraph must be absent; the
      // last entry is there for its 12 px, not for its colour.
      expect(faint).toEqual(['太淡', '不够粗', '半透明字', '小字'])
    } finally {
      await phone.close()
    }
  })
})

describe('the agreement text shown in its sandboxed frame', () => {
  it('has no axe violation and readable text at 375×667 on its own', async () => {
    const phone = await newPhone(stack)
    try {
      // Opened as a page of its own because the axe run on a window leaves out frames sandboxed
      // without scripts, and the text walker does not enter a frame's document either.
      await phone.page.goto(stack.url + 'laws.html')
      await phone.page.getByText('附件：司机违约责任条款').waitFor()
      expect(await axeViolations(phone.page)).toEqual([])
      expect(await unreadableText(phone.page, 'body')).toEqual([])
    } finally {
      await phone.close()
    }
  })
})

describe('every window at 375×667: 44 px controls, 4.5:1 text, no axe violation', () => {
  // The tests are registered while the file loads, before beforeAll has run, so the stack is
  // touched only inside the callbacks.
  for (const [group, { mobile, screens }] of Object.entries(GROUPS)) {
    it(group, async () => {
      const phones: Phone[] = []
      const fresh = async (who?: string) => {
        const phone = await newPhone(stack)
        // Kept before open() and signIn(), so that a phone failing in either is still closed at
        // the end.
        phones.push(phone)
        phone.page.on('dialog', (d) => void d.dismiss())
        await phone.open()
        if (who) await signIn(phone.page, who)
        return phone
      }
      try {
        // Findings are gathered over the whole walk and compared once, so a single run lists the
        // faults of the whole group. A step that cannot reach its window does end the group at
        // once, since the rows after it depend on it.
        const findings: string[] = []
        let at = ''
        const reach: Reach = {
          phone: await fresh(mobile),
          // A getter, so that the page follows the phone when as() replaces it. The members rely
          // on this and have to be called on the object, as r.popup(...), not pulled out of it.
          get page() {
            return this.phone.page
          },
          async as(who) {
            this.phone = await fresh(who)
          },
          async popup(name, open) {
            await open()
            await settle(this.page)
            axeRuns.popups++
            // Uses the row being walked at that moment as a prefix. Pop-ups go through axe alone;
            // the size and contrast measures below look at the window without them.
            findings.push(...(await axeViolations(this.page)).map((f) => `${at} / ${name}: ${f}`))
          },
        }
        for (const s of screens) {
          at = s.name
          await s.reach(reach)
          await settle(reach.page)
          axeRuns.windows++
          findings.push(...(await axeViolations(reach.page)).map((f) => `${s.name}: ${f}`))
          // Runs of other characters than letters, digits, underscores and Chinese ones become a
          // single underscore, so the row login (SMS) is saved as login_SMS_.png.
          if (SHOTS) await reach.page.screenshot({ path: `${SHOTS}/${s.name.replace(/[^\w\u4e00-\u9fff]+/g, '_')}.png` })
          const measure = async () => [...(await smallControls(reach.page, s.scope)), ...(await unreadableText(reach.page, s.scope))]
          let found = await measure()
          // on a busy machine a list may still be sliding in or under its overlay: look once more
          if (found.includes('no text found')) {
            await reach.page.waitForTimeout(1000)
            await settle(reach.page)
            found = await measure()
          }
          findings.push(...found.filter((f) => !pending(s.name, f)).map((f) => `${s.name}: ${f}`))
          // Comes last, after the window has been measured, so that no sheet or dialog lies over
          // it; the following row then starts from a clear screen.
          await s.popups?.(reach)
        }
        expect(findings).toEqual([])
        // a fault fixed leaves its row behind: take it out
        const fixed = PENDING.filter((p) => screens.some((s) => s.name === p.screen) && !seen.has(p))
        // Only rows for this group's windows are considered, because those of the other groups may
        // not have been visited yet.
        expect(fixed.map((p) => `${p.screen}: ${p.finding}`)).toEqual([])
      } finally {
        for (const p of phones) await p.close().catch(() => {})
      }
    }, 120_000)
  }
})

// ---- large text

/**
 * The phone's large text, as its web view does it: every letter twice its size
 * (line heights set in px too), boxes as they were. Each element is enlarged
 * once, so it can be applied again after each window opens.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>('body *:not([data-big])')]
    // The sizes are all read before one is written. Font sizes are inherited, so with reading and
    // writing mixed, a 15 px child of a doubled parent would already read 30 and end at 60.
    const was = els.map((e) => {
      const s = getComputedStyle(e)
      return { size: parseFloat(s.fontSize), line: s.lineHeight.endsWith('px') ? parseFloat(s.lineHeight) : 0 }
    })
    els.forEach((e, i) => {
      e.style.fontSize = `${was[i].size * 2}px`
      // A line height of normal is stored as 0 and left alone, since it grows with the letters by
      // itself.
      if (was[i].line) e.style.lineHeight = `${was[i].line * 2}px`
      e.dataset.big = ''
    })
  })
}

/** Text that leaves the screen sideways or its title bar, marquees and ellipses (chosen clipping) aside. */
async function spilledText(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).evaluateAll((roots) => {
    const out: string[] = []
    // Text counts as deliberately clipped when it, or an ancestor, has both nowrap and an overflow
    // other than visible; one of the two is not enough.
    const clipped = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.whiteSpace === 'nowrap' && s.overflow !== 'visible') return true
      }
      return false
    }
    for (const root of roots)
      for (let w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT), n = w.nextNode(); n; n = w.nextNode()) {
        const text = (n.textContent ?? '').trim()
        const el = n.parentElement
        if (!text || !el || !el.checkVisibility({ visibilityProperty: true }) || clipped(el)) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const box = range.getBoundingClientRect()
        if (!box.width || !box.height) continue
        // One pixel of tolerance on both sides absorbs fractional layout: at a width of 375, a
        // right edge of 376 passes and 376.5 is reported.
        if (box.left < -1 || box.right > innerWidth + 1) out.push(`off screen "${text.slice(0, 16)}" ${Math.round(box.left)}…${Math.round(box.right)}`)
        const bar = el.closest('.title-bar')?.getBoundingClientRect()
        // Doubled letters in a bar of fixed height tend to spill above or below it, which the
        // sideways check cannot see.
        if (bar && (box.top < bar.top - 1 || box.bottom > bar.bottom + 1)) out.push(`out of its title bar "${text.slice(0, 16)}"`)
      }
    return out
  })
}

describe('at twice the text size, 375×667: no text runs off the screen or out of its title bar', () => {
  // The trip and mine rows are written out again because their counterparts above start from other
  // windows; here the trip is opened from the home and left again with back().
  const LARGE: { mobile?: string; screens: Screen[] }[] = [
    { screens: [GROUPS.account.screens[0]] },
    {
      mobile: '4165550100',
      screens: [
        GROUPS.taxi.screens[0],
        screen('taxi-order-detail', async ({ page }) => {
          await win(page, 'home-main').getByRole('tab', { name: '我的未开始订单' }).click()
          await win(page, 'home-main').locator('[data-test="order-list"] li.order').first().click()
          await win(page, 'taxi-order-detail').locator('[data-test="trip-ongoing"]').waitFor()
        }),
        screen(
          'home-mine',
          async ({ page }) => {
            await back(page, 'taxi-order-detail')
            await tab(page, '我的')
            await win(page, 'home-mine').getByText('王建国').waitFor()
          },
          homeScope('home-mine'),
        ),
      ],
    },
    { mobile: '4165550200', screens: GROUPS.carpool.screens.slice(0, 2) },
  ]
  for (const { mobile, screens } of LARGE) {
    it(screens.map((s) => s.name).join(', '), async () => {
      const phone = await newPhone(stack)
      try {
        phone.page.on('dialog', (d) => void d.dismiss())
        await phone.open()
        if (mobile) await signIn(phone.page, mobile)
        // Each of these walks stays with one phone, so page is a plain value and as() rejects to
        // expose a row that tries to switch. The rows' pop-ups are not opened here.
        const reach: Reach = { phone, page: phone.page, as: () => Promise.reject(new Error('one account here')), popup: () => Promise.resolve() }
        const findings: string[] = []
        for (const s of screens) {
          await s.reach(reach)
          await settle(phone.page)
          // Applied after the window has settled and again for each row, since a newly opened
          // window brings elements that have not been enlarged. The short wait after it lets the
          // page react to the new sizes before it is measured.
          await doubleText(phone.page)
          await phone.page.waitForTimeout(100)
          if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/large-${s.name.replace(/[^\w\u4e00-\u9fff]+/g, '_')}.png` })
          findings.push(...(await spilledText(phone.page, s.scope)).map((f) => `${s.name}: ${f}`))
        }
        expect(findings).toEqual([])
      } finally {
        await phone.close()
      }
    }, 90_000)
  }
})
