// The web container in chromium at phone size: windows, frames, the back
// key, toasts, dialogs and the modal overlay.
import type { Frame, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startStack, type Phone, type Stack } from './harness'

/**
 * Presses the buttons of a check page running inside the app's container and reads the answers
 * from the lines and texts that page shows. One phone is opened for all the tests and never
 * reloaded, so what one test leaves on the page is still there for the next: windows and frames
 * are closed again, and event lines and tap counts are compared with a reading taken beforehand.
 * The test that exits the app has to stay last, because nothing reopens it.
 */
let stack: Stack
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  phone = await newPhone(stack)
  await phone.open('?root=container-check')
  await phone.page.getByText('容器检查').waitFor()
})

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

/**
 * A function because phone is assigned only in beforeAll; a locator built while the module loads
 * would read an undefined phone.
 */
const windowTitle = () => phone.page.getByText('检查窗口')

describe('web container', () => {
  it('opens and closes a window above the root, with the room it asked for; the root hears it is covered and back in view', async () => {
    const { page } = phone
    const rootLines = page.locator('[data-name="root"] li')
    // The list may already hold lines from earlier, so only those added after this count are
    // compared. The later poll wants exactly two, in that order.
    const before = (await rootLines.allTextContents()).length
    await page.getByRole('button', { name: '打开窗口' }).click()
    await windowTitle().waitFor()
    const box = await page.locator('[data-name="check-window"]').boundingBox()
    expect(box?.y).toBe(30)
    // The viewport is 667 high, so a window starting at 30 and 637 high reaches the bottom edge.
    expect(box?.height).toBe(667 - 30)
    await page.getByRole('button', { name: '关闭窗口' }).click()
    await windowTitle().waitFor({ state: 'detached' })
    await expect(page.getByText('容器检查').isVisible()).resolves.toBe(true)
    await expect.poll(async () => (await rootLines.allTextContents()).slice(before)).toEqual(['viewdisappear', 'viewappear'])
  })

  it('gives the back button to the top window: closed when it does not listen, told when it does', async () => {
    const { page } = phone
    await page.getByRole('button', { name: '打开窗口' }).click()
    await windowTitle().waitFor()
    // Going back in the browser's history plays the phone's back key; Escape, used further down,
    // has to act the same way.
    await page.goBack()
    await windowTitle().waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '打开窗口' }).click()
    await page.getByRole('button', { name: '监听返回键' }).click()
    await page.goBack()
    await page.getByText('收到返回键').waitFor()
    expect(await windowTitle().isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    // One line from the history step and one from Escape: a listening window is told of both and
    // closed by neither.
    await expect.poll(() => page.locator('[data-name="check-window"] li', { hasText: 'keyback' }).count()).toBe(2)

    await page.getByRole('button', { name: '不听返回键' }).click()
    await page.keyboard.press('Escape')
    await windowTitle().waitFor({ state: 'detached' })

    // The root is never closed, and the app stays on its page.
    await page.goBack()
    // The second press shows that the first did not use up whatever holds the app on its page.
    await page.goBack()
    expect(await page.getByText('容器检查').isVisible()).toBe(true)
    expect(new URL(page.url()).search).toBe('?root=container-check')
  })

  it('dismisses an open dialog with the back key before it reaches the window beneath', async () => {
    const { page } = phone
    await page.getByRole('button', { name: '打开窗口' }).click()
    await windowTitle().waitFor()
    // The root page has buttons with the same names, and a Playwright click throws when its
    // locator matches two elements, so lookups stay within the window.
    const win = page.locator('[data-name="check-window"]')

    await win.getByRole('button', { name: '操作菜单' }).click()
    await page.getByText('第二项').waitFor()
    await page.goBack()
    // The back key gives the same answer as the cancel button. Cancel is numbered after the
    // choices, so it is 3 on this sheet of two items and 2 on the confirm dialog below.
    await win.getByText('选项:3').waitFor()
    // 'hidden' is met by an element kept in the page but not shown as well as by a removed one;
    // 'detached', used for the dialog, demands removal.
    await page.getByText('第二项').waitFor({ state: 'hidden' })

    await win.getByRole('button', { name: '确认框' }).click()
    await page.getByText('要继续吗？').waitFor()
    await page.keyboard.press('Escape')
    await win.getByText('确认:2').waitFor()
    await page.getByText('要继续吗？').waitFor({ state: 'detached' })

    await win.getByRole('button', { name: '选择器' }).click()
    await page.getByText('选择城市').waitFor()
    await page.goBack()
    await page.getByText('选择城市').waitFor({ state: 'hidden' })
    // Unlike the sheet and the dialog, a dismissed picker writes no answer at all. count() does
    // not wait, so it is read after the picker has gone.
    expect(await win.getByText(/城市:/).count()).toBe(0)
    expect(await windowTitle().isVisible()).toBe(true)

    // With nothing open the key reaches the window again.
    await page.goBack()
    await windowTitle().waitFor({ state: 'detached' })
    expect(await page.getByText('容器检查').isVisible()).toBe(true)
  })

  it('opens a frame inside the root and closes it', async () => {
    const { page } = phone
    await page.getByRole('button', { name: '打开框架' }).click()
    await page.getByText('检查框架').waitFor()
    const box = await page.locator('[data-name="check-frame"]').boundingBox()
    expect(box?.y).toBe(360)
    await page.getByRole('button', { name: '关闭框架' }).click()
    await page.getByText('检查框架').waitFor({ state: 'detached' })
  })

  it('shows a toast', async () => {
    await phone.page.getByRole('button', { name: '显示提示' }).click()
    await phone.page.getByText('这是一条提示').waitFor()
  })

  it('answers dialogs and action sheets with 1-based indexes, cancel after the buttons', async () => {
    const { page } = phone
    await page.getByRole('button', { name: '确认框' }).click()
    await page.getByText('要继续吗？').waitFor()
    // Without exact, any button whose name merely contains this word would match too.
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await page.getByText('确认:2').waitFor()

    await page.getByRole('button', { name: '操作菜单' }).click()
    await page.getByText('第二项').click()
    await page.getByText('选项:2').waitFor()
    await page.getByRole('button', { name: '操作菜单' }).click()
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await page.getByText('选项:3').waitFor()
  })

  it('answers the two-level picker and the date-time input with what was chosen', async () => {
    const { page } = phone
    await page.getByRole('button', { name: '选择器' }).click()
    // Confirmed without moving a column, so the expected city is the one the picker opens with.
    // The date and time below are likewise accepted as offered.
    await page.getByRole('button', { name: '完成' }).click()
    await page.getByText('城市:魁北克省/蒙特利尔').waitFor()

    await page.getByRole('button', { name: '日期时间' }).click()
    await page.getByRole('button', { name: '下一步' }).click()
    // The date step leads on to a time step, and last() takes the confirm button that comes latest
    // in the document.
    await page.locator('.van-picker__confirm').last().click()
    await page.getByText('时间:2026-12-24T08:30').waitFor()
  })

  it('picks a picture, scaled to the asked width and encoded as JPEG', async () => {
    const { page } = phone
    // An 800×600 PNG drawn by the browser itself.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 800
      c.height = 600
      const g = c.getContext('2d')!
      g.fillStyle = '#e33'
      g.fillRect(0, 0, 800, 600)
      // A data URL carries its base64 text after the comma; that part is turned back into bytes
      // for the upload.
      return c.toDataURL('image/png').split(',')[1]
    })
    // The wait starts before the click and is not awaited yet: the chooser may open during the
    // click and be missed, while awaiting it here would block the click that opens it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    const img = page.getByAltText('已选图片')
    await img.waitFor()
    const picked = await img.evaluate(async (el: HTMLImageElement) => {
      // The natural size is reliable only once the image has loaded. The blob is fetched inside
      // the page because a blob: address belongs to the page that made it.
      await el.decode()
      const blob = await (await fetch(el.src)).blob()
      return { src: el.src.slice(0, 5), w: el.naturalWidth, h: el.naturalHeight, type: blob.type }
    })
    // Halving the width from 800 to 400 must halve the height from 600 to 300, and the PNG must
    // come out as JPEG.
    expect(picked).toEqual({ src: 'blob:', w: 400, h: 300, type: 'image/jpeg' })
  })

  it('tells a file that is no picture apart from backing out of the picker', async () => {
    const { page } = phone
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // Name and type both claim a PNG, so only an attempt to read the contents can tell that this
    // is no picture.
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    // not "未选图片", which is what backing out answers
    await page.getByText(/^选图失败:/).waitFor()
  })

  it('blocks taps while the modal overlay is shown, and a toast does not take it away', async () => {
    const { page } = phone
    const tapButton = page.getByRole('button', { name: '点我' })
    const box = (await tapButton.boundingBox())!
    // Everything but the digits is stripped, so '点击次数：3' gives 3.
    const before = Number((await page.getByText(/点击次数/).textContent())!.replace(/\D/g, ''))
    await page.getByRole('button', { name: '显示遮罩' }).click()
    const overlay = page.getByText('处理中...')
    await overlay.waitFor()
    await page.getByText('遮罩期间的提示').waitFor()
    expect(await overlay.isVisible()).toBe(true)
    // Raw coordinates, measured before the overlay appeared. A locator click would wait until the
    // button could be reached, outlast the overlay and then count. Mouse and touch are both tried,
    // since either could slip through.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await overlay.waitFor({ state: 'detached', timeout: 5000 })
    await expect(page.getByText(/点击次数/).textContent()).resolves.toBe(`点击次数：${before}`)
    // The same spot must count once the overlay is gone, which proves that the blocked taps were
    // aimed at the button and did not simply miss.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect(page.getByText(/点击次数/).textContent()).resolves.toBe(`点击次数：${before + 1}`)
  })

  it('tells the pages in view of pause and resume when the app goes to the background and back', async () => {
    const lines = phone.page.locator('[data-name="root"] li')
    const before = await lines.allTextContents()
    await phone.setHidden(true)
    // Coming back into view is part of the check and also leaves the shared phone visible for the
    // tests that follow.
    await phone.setHidden(false)
    await expect.poll(async () => (await lines.allTextContents()).slice(before.length)).toEqual(['pause', 'resume'])
  })

  it('dials without navigating the app: taps and position fixes are still answered afterwards', async () => {
    const { page, context } = phone
    const fromApp: string[] = []
    const dialled: string[] = []
    const appRequest = (r: Request) => {
      // Also true when an iframe loads a document, so dialling through a frame inside the app's
      // page would be recorded here as well.
      if (r.isNavigationRequest()) fromApp.push(r.url())
    }
    const anyRequest = (r: Request) => {
      // Listened for on the whole context, so the call is noticed even when it is made from a page
      // other than the app's.
      if (r.url().startsWith('tel:')) dialled.push(r.url())
    }
    const navigated = (f: Frame) => {
      // The event fires for child frames too; only the main frame counts as the app moving.
      if (f === page.mainFrame()) fromApp.push(f.url())
    }
    page.on('request', appRequest)
    page.on('framenavigated', navigated)
    context.on('request', anyRequest)
    try {
      await page.getByRole('button', { name: '打电话' }).click()
      await page.getByText('4165550123').waitFor()
      await page.getByRole('button', { name: '呼叫', exact: true }).click()
      await page.getByText('4165550123').waitFor({ state: 'detached' })
      await expect.poll(() => dialled).toEqual(['tel:4165550123'])

      const taps = page.getByText(/点击次数/)
      const before = Number((await taps.textContent())!.replace(/\D/g, ''))
      await page.getByRole('button', { name: '点我' }).click()
      await expect.poll(() => taps.textContent()).toBe(`点击次数：${before + 1}`)
      // Moved before the button asks for a fix; the page shows two decimals, so 45.5017 reads
      // 45.50 and -73.5673 reads -73.57.
      await phone.setPosition(45.5017, -73.5673)
      await page.getByRole('button', { name: '定位' }).click()
      await page.getByText('位置:45.50,-73.57').waitFor()
      // Checked last, so that a navigation arriving late, during the taps or the position fix, is
      // caught too.
      expect(fromApp).toEqual([])
    } finally {
      // The phone outlives this test, so the listeners come off even when an expectation fails.
      page.off('request', appRequest)
      page.off('framenavigated', navigated)
      context.off('request', anyRequest)
    }
  })

  it('ends with a closed screen when the app closes itself', async () => {
    await phone.page.getByRole('button', { name: '退出应用' }).click()
    await phone.page.getByText('应用已退出').waitFor()
    // A count of zero means the root page was removed, not just covered by the closed screen.
    expect(await phone.page.getByText('容器检查').count()).toBe(0)
  })
})
