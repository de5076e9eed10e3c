// The daily check-in tab and the toolbox tools, used once each as a person would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import jsQR from 'jsqr'
import {
  launchBrowser,
  newPhone,
  openTab,
  registerByApi,
  seen,
  signIn,
  startService,
  step,
  homeAfterSignIn,
  visible,
  type Phone,
  type Service,
} from '../harness'

let service: Service
let browser: Browser
let phone: Phone
/**
 * The tests below share this one signed-in page and run in order, each starting from the screen
 * the previous one left.
 */
let page: Page

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  await registerByApi(service, 'e2e_tools', 'secret123', '工具人')
  phone = await newPhone(browser, service)
  page = phone.page
  await signIn(page, 'e2e_tools', 'secret123')
  await homeAfterSignIn(page)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** The number shown above a statistics label of the check-in card. */
async function stat(label: string): Promise<number> {
  // The number is not in the label but beside it, so the text is read from the label's parent,
  // which holds both.
  const text = await visible(page.getByText(label, { exact: true })).locator('..').innerText()
  // The first run of digits is taken. When there is none the result is NaN, which equals no
  // expected count, so a missing number fails instead of passing as 0.
  return Number(/\d+/.exec(text)?.[0] ?? NaN)
}

async function back(): Promise<void> {
  await visible(page.getByRole('button', { name: '返回' })).click()
}

async function openTool(name: string | RegExp): Promise<void> {
  await (await seen(visible(page.getByRole('button', { name })))).click()
}

describe('daily check-in', () => {
  it('checks in once: 1 and 1, the button disabled, and so after a reload', async () => {
    const today = new Date()
    // Builds the local date with the year padded to four digits and the rest to two: 2024, 2, 10
    // becomes 2024-02-10. getMonth counts from 0, hence the 1 added.
    const ymd = [today.getFullYear(), today.getMonth() + 1, today.getDate()].map((n, i) => String(n).padStart(i ? 2 : 4, '0')).join('-')
    await step(page, 'check-in', async () => {
      await seen(visible(page.getByText('暂无记录，快开启你的第一天吧~')))
      expect([await stat('累计打卡(天)'), await stat('连续打卡(天)')]).toEqual([0, 0])
      await visible(page.getByRole('button', { name: '立即打卡' })).click()
      await seen(page.getByText('打卡成功！'))
      await expect.poll(() => stat('累计打卡(天)')).toBe(1)
      expect(await stat('连续打卡(天)')).toBe(1)
      expect(await visible(page.getByRole('button', { name: '今日已打卡' })).isDisabled()).toBe(true)
      await seen(visible(page.getByText(ymd, { exact: true })).last())
    })
    await step(page, 'check-in-reload', async () => {
      // The reload throws away what the page held in memory, so the counts and the disabled button
      // seen afterwards must have been loaded again.
      await page.reload()
      const done = await seen(visible(page.getByRole('button', { name: '今日已打卡' })), 15000)
      expect(await done.isDisabled()).toBe(true)
      expect([await stat('累计打卡(天)'), await stat('连续打卡(天)')]).toEqual([1, 1])
      // The exact match leaves out the notice 打卡成功！, which ends in an exclamation mark, and counts
      // just the record line. One line means one check-in.
      expect(await visible(page.getByText('打卡成功', { exact: true })).count()).toBe(1)
    })
  })
})

describe('toolbox, reached from the discover tab', () => {
  // Leaves the page in the toolbox. Each tool test opens its tool from there and ends with back(),
  // so a test that stops halfway leaves the next one on the wrong screen.
  beforeAll(async () => {
    await openTab(page, '探索')
    await openTool('工具箱')
    await seen(visible(page.getByText('点击上方工具图标即可开始使用')))
  })

  it('perpetual calendar: 10 February 2024 is 正月初一', async () => {
    await step(page, 'tool-calendar', async () => {
      await openTool(/万年历/)
      const yearText = await seen(visible(page.getByText(/^\d+年$/)))
      let year = Number((await yearText.innerText()).replace('年', ''))
      // Walks from the year shown to 2024 one press at a time: from 2026 it presses 上一年 twice and
      // the second loop does not run. The counter is kept here, so the text is checked afterwards
      // to confirm that the page followed.
      while (year > 2024) {
        await visible(page.getByRole('button', { name: '上一年' })).click()
        year--
      }
      while (year < 2024) {
        await visible(page.getByRole('button', { name: '下一年' })).click()
        year++
      }
      await seen(visible(page.getByText('2024年', { exact: true })))
      // Without exact, 二月 would also match 十二月, since names are matched by substring by default.
      await visible(page.getByRole('button', { name: '二月', exact: true })).click()
      await visible(page.getByRole('button', { name: '10', exact: true })).click()
      await seen(visible(page.getByText('2024/2/10')))
      await seen(visible(page.getByText('星期六')))
      await seen(visible(page.getByText('农历', { exact: true })))
      await seen(visible(page.getByText('正月初一', { exact: true })))
      await back()
    })
  })

  it('zodiac: 白羊座 today reads 74/100, this month 71/100', async () => {
    await step(page, 'tool-zodiac', async () => {
      await openTool(/星座运势/)
      await seen(visible(page.getByText('白羊座', { exact: true })).first())
      await seen(visible(page.getByText('74/100')))
      await seen(visible(page.getByText('今日诸事顺遂')))
      await visible(page.getByRole('tab', { name: '本月' })).click()
      await seen(visible(page.getByText('71/100')))
      await seen(visible(page.getByText('本月运势平稳')))
      await back()
    })
  })

  it('calculator: 1 + 2 = 3, kept in the history', async () => {
    await step(page, 'tool-calculator', async () => {
      await openTool(/计算器/)
      for (const key of ['1', '+', '2', '=']) await visible(page.getByRole('button', { name: key, exact: true })).click()
      await seen(visible(page.getByText('1 + 2', { exact: true })))
      await visible(page.getByRole('button', { name: '计算历史' })).click()
      await seen(visible(page.getByText('= 3', { exact: true })))
      // a tap on the dimmed background above the sheet closes it
      await page.mouse.click(195, 40)
      await expect.poll(() => visible(page.getByText('= 3', { exact: true })).count()).toBe(0)
      await back()
    })
  })

  it('QR generator draws a code that reads back as the text', async () => {
    // The text mixes ASCII with Chinese characters, so the round trip covers multi-byte text too.
    const text = 'https://tavelo.example/e2e?q=二维码'
    await step(page, 'tool-qrcode', async () => {
      await openTool(/二维码/)
      // Pressed first with the field empty, which must give a prompt to enter something.
      await visible(page.getByRole('button', { name: '生成二维码' })).click()
      await seen(page.getByText('请输入内容'))
      await visible(page.getByPlaceholder('请输入要生成二维码的内容...')).fill(text)
      await visible(page.getByRole('button', { name: '生成二维码' })).click()
      await seen(page.getByText('生成成功'))
      const img = await seen(visible(page.getByRole('img', { name: '二维码' })))
      expect(decodeQr(await pixels(img))).toBe(text)
      await back()
    })
  })

  it('doodle: a stroke drawn with the mouse, undone and redone', async () => {
    await step(page, 'tool-doodle', async () => {
      await openTool(/涂鸦画板/)
      const canvas = await seen(visible(page.locator('canvas')))
      // The count before drawing is the baseline, so anything already dark on the canvas does not
      // count as part of the stroke.
      const blank = await darkPixels(canvas)
      const box = (await canvas.boundingBox())!
      await page.mouse.move(box.x + 40, box.y + 40)
      await page.mouse.down()
      // Ten moves take the pointer from (40, 40) to (240, 140) inside the canvas, a line of about
      // 224 pixels. At three pixels wide that is some 670 dark pixels, above the 500 asked for
      // below.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * 20, box.y + 40 + i * 10)
      await page.mouse.up()
      const drawn = await darkPixels(canvas)
      expect(drawn).toBeGreaterThan(blank + 500)
      await visible(page.getByRole('button', { name: '撤销' })).click()
      await expect.poll(() => darkPixels(canvas)).toBe(blank)
      await visible(page.getByRole('button', { name: '重做' })).click()
      await expect.poll(() => darkPixels(canvas)).toBe(drawn)
      await back()
    })
  })

  it('weather shows its sample and switches the city', async () => {
    await step(page, 'tool-weather', async () => {
      // The weather tool is opened from the discover tab itself, so the test leaves the toolbox
      // first.
      await back()
      await openTab(page, '探索')
      await openTool('天气查询')
      await seen(visible(page.getByText('北京市')))
      await seen(visible(page.getByText('26°', { exact: true })))
      await seen(visible(page.getByText('未来7天天气预报')))
      await visible(page.getByRole('button', { name: '上海', exact: true })).click()
      await seen(page.getByText('已切换至上海'))
      await seen(visible(page.getByText('上海', { exact: true })).first())
      expect(await visible(page.getByText('北京市')).count()).toBe(0)
      // The temperature is the same 26° as before the switch: the sample changes the city's name,
      // not this figure.
      await seen(visible(page.getByText('26°', { exact: true })))
    })
  })
})

interface Pixels {
  width: number
  height: number
  /**
   * Four numbers per pixel, red, green, blue and alpha, row by row, so the length is width ×
   * height × 4.
   */
  data: number[]
}

/** The picture of an image element at its shown size, read back through a canvas in the page. */
function pixels(img: Locator): Promise<Pixels> {
  return img.evaluate(async (el: HTMLImageElement) => {
    // An image that has already loaded fires no further load event, so waiting without this check
    // would hang.
    if (!el.complete) await new Promise((r) => el.addEventListener('load', r, { once: true }))
    const c = document.createElement('canvas')
    c.width = el.width
    c.height = el.height
    const g = c.getContext('2d')!
    g.drawImage(el, 0, 0, c.width, c.height)
    const d = g.getImageData(0, 0, c.width, c.height)
    return { width: d.width, height: d.height, data: Array.from(d.data) }
  })
}

function decodeQr(p: Pixels): string | undefined {
  // jsQR gives null when it finds no code; the result is then undefined and the comparison with
  // the text fails.
  return jsQR(Uint8ClampedArray.from(p.data), p.width, p.height)?.data
}

/** How many pixels of the drawing canvas are not (near) white. */
function darkPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const d = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
    let n = 0
    // Steps through whole pixels and counts one if any colour is below 200, so pure red (255, 0,
    // 0) counts and white does not. Alpha is not looked at, and a fully transparent pixel reads as
    // 0, 0, 0 and counts as dark.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 200 || d[i + 1] < 200 || d[i + 2] < 200) n++
    return n
  })
}
