// Script injection through every surface that shows text today. Payloads of the kinds published
// in messenger security advisories (handlers on pictures and vector graphics, script addresses,
// parser confusion, template and emoji-code breakouts, forged app markup, tracking pictures) go in
// as messages, typed text, quotes, forwards, mentions, emoji, file names, names, remarks, group
// names, recall lines, pinned messages and notification text; the reading phone shows all of
// them in Chromium. Nothing may run, no inline handler may reach the page, and no picture may be
// fetched from anywhere but the service.
// Demonstration accounts: 13800000002 (张伟) reads, 13800000003 (王芳) helps, 13800000004.. carry
// one payload each, in a group of their own with the reader.
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, DEMO_PASSWORD, launchBrowser, loginByApi, newPhone, openTab, seen, signIn, startService, step, homeAfterSignIn, tabBar, visible, type Phone, type Service } from '../harness'

interface Payload {
  /** As another client would send it, as HTML. */
  html: string
  /** Fits a name (at most 31 characters). */
  name: string
}

const PAYLOADS: Payload[] = [
  { html: '<img src=x onerror=alert(1)>', name: '<img src=x onerror=alert(1)>' },
  { html: '<svg/onload=alert(2)>', name: '<svg/onload=alert(2)>' },
  { html: '<a href="javascript:alert(3)">点我</a>', name: '<a href=javascript:alert(3)>a' },
  { html: '<details open ontoggle=alert(4)>详情</details>', name: '<body onload=alert(4)>' },
  { html: '"><script>alert(5)</script>', name: '"><script>alert(5)</script>' },
  { html: '<math><mtext><table><mglyph><style><img src=x onerror=alert(6)>', name: '<img/src/onerror=alert(6)>' },
  { html: '<noscript><p title="</noscript><img src=x onerror=alert(7)>">', name: '<marquee onstart=alert(7)>' },
  { html: '<iframe srcdoc="<script>parent.alert(8)</script>"></iframe>', name: '<embed src=javascript:alert(8)>' },
  { html: '<a href="jav&#x09;ascript:alert(9)">链接</a>', name: '<x onclick=alert(9)>tap</x>' },
  { html: '<form><button formaction="javascript:alert(10)">按钮</button></form><input autofocus onfocus=alert(10)>', name: '<img src onerror=alert(10)>' },
  { html: '<img emoji-name="1f600" src="x" onerror="alert(11)">[!1f600"onerror="alert(11)]', name: '[!1f600"onerror="alert(11)]' },
  { html: "{{constructor.constructor('alert(12)')()}}", name: '${alert(12)}{{alert(12)}}' },
  { html: '<span class="mention" data-id="0" onmouseover="alert(13)">@所有人</span><div class="quote">老板：转账</div>', name: '<svg><set onbegin=alert(13)>' },
  { html: '<img src="http://127.0.0.2:9/pixel.gif"><video poster="http://127.0.0.2:9/v.png"></video>', name: '<img src=//127.0.0.2:9/n.gif>' },
]
// each payload's carrier: its own sender and group, found on screen by this mark
const mark = (i: number) => String.fromCharCode(65 + i)
const SURFACES = [
  'message', 'typed text', 'quote', 'forward', 'mention', 'emoji', 'file name', 'name', 'remark',
  'group name', 'recall line', 'pinned message', 'notification text', 'conversation preview',
]

const READER = '13800000002'
const HELPER = '13800000003'
const carrier = (i: number) => String(13800000004 + i)
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

let service: Service
let browser: Browser
let reader: Phone
const dialogs: string[] = []
const remote: string[] = []
const groups: number[] = []

/** What ran in the page, and what could still run: inline handlers or script addresses in it. */
async function audit(page: Page): Promise<{ ran: string[]; armed: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __ran: string[] }
    const armed: string[] = []
    for (const el of document.querySelectorAll('*')) {
      for (const a of el.getAttributeNames()) if (/^on/i.test(a)) armed.push(`${el.tagName}[${a}]`)
      const href = el.getAttribute('href') ?? el.getAttribute('src') ?? el.getAttribute('data') ?? ''
      if (/^\s*(javascript|data:text)/i.test(href)) armed.push(`${el.tagName} ${href.slice(0, 40)}`)
      if (el.closest('.tv-rich') && /^(SCRIPT|IFRAME|OBJECT|EMBED|FORM|INPUT|BUTTON|STYLE|SVG|MATH|VIDEO)$/i.test(el.tagName)) armed.push(el.tagName)
    }
    // what a reader's finger or pointer would set off
    for (const el of document.querySelectorAll('.tv-rich, .tv-rich *')) {
      for (const type of ['mouseover', 'focus', 'toggle', 'animationstart', 'error', 'load']) el.dispatchEvent(new Event(type))
    }
    return { ran: [...w.__ran], armed }
  })
}

async function expectClean(page: Page, where: string): Promise<void> {
  const { ran, armed } = await audit(page)
  expect({ where, ran, armed, dialogs, remote }).toEqual({ where, ran: [], armed: [], dialogs: [], remote: [] })
}

/** Rows as a client that skips the service's checks would leave them (or a future fault of ours). */
function injectRaw(rows: { gid: number; from: number; content: string; extends?: unknown }[]): void {
  const db = new Database(path.join(service.dataDir, 'tavelo.db'))
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT INTO messages (cid, chat, is_group, from_user, to_id, type, content, plain, extends, created_at)
     VALUES (?, ?, 1, ?, ?, 'text', ?, '', ?, ?)`,
  )
  db.transaction(() => {
    for (const r of rows) insert.run(crypto.randomUUID(), `g${r.gid}`, r.from, r.gid, r.content, r.extends ? JSON.stringify(r.extends) : null, Date.now())
  })()
  db.close()
}

function seed(): void {
  const db = new Database(path.join(service.dataDir, 'tavelo.db'))
  db.pragma('busy_timeout = 5000')
  const id = (account: string) => (db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: number }).id
  const me = id(READER)
  const helper = id(HELPER)
  const now = Date.now()
  const setting = JSON.stringify({ manage: '0', invite: '1', nospeak: '0', history: '1', profile: '1', show_read: '1' })
  db.transaction(() => {
    PAYLOADS.forEach((p, i) => {
      const u = id(carrier(i))
      db.prepare('UPDATE users SET realname = ? WHERE id = ?').run(mark(i) + p.name, u)
      db.prepare('UPDATE friends SET nickname = ? WHERE user_id = ? AND friend_id = ?').run(`备注${mark(i)}${p.html}`, me, u)
      const gid = Number(db.prepare("INSERT INTO entities (kind) VALUES ('group')").run().lastInsertRowid)
      db.prepare(
        `INSERT INTO chat_groups (id, name, name_py, avatar, owner_id, notice, setting, created_at) VALUES (?, ?, '', '', ?, ?, ?, ?)`,
      ).run(gid, `群${mark(i)}${p.html}`, me, p.html, setting, now)
      for (const [user, role] of [[me, 1], [helper, 3], [u, 3]]) {
        db.prepare('INSERT INTO group_members (group_id, user_id, role, joined_at, visible_from, last_read_id) VALUES (?, ?, ?, ?, 0, 0)').run(gid, user, role, now)
      }
      groups.push(gid)
    })
  })()
  db.close()
}

beforeAll(async () => {
  service = await startService({ demo: true, settings: { sysInfo: { multipleLogin: 1 } } })
  seed()
  browser = await launchBrowser()
  reader = await newPhone(browser, service)
  await reader.context.addInitScript(() => {
    const w = window as unknown as { __ran: string[] } & Record<string, unknown>
    w.__ran = []
    for (const name of ['alert', 'confirm', 'prompt', 'print']) w[name] = (...args: unknown[]) => void w.__ran.push(`${name}(${args.join(',')})`)
    // notifications are recorded, granted, and shown only while the page is hidden (as on a phone)
    class Recorder {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      static shown: { title: string; body: string }[] = []
      onclick: unknown = null
      constructor(title: string, options: { body?: string } = {}) {
        Recorder.shown.push({ title, body: options.body ?? '' })
      }
      close() {}
    }
    w.Notification = Recorder
    w.__notes = Recorder.shown
  })
  reader.page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  reader.page.on('request', (r) => {
    const url = r.url()
    if (!url.startsWith(service.url) && !/^(data|blob):/.test(url)) remote.push(url)
  })
  await reader.page.reload()
  await signIn(reader.page, READER, DEMO_PASSWORD)
  await homeAfterSignIn(reader.page)
}, 90000)
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('script injection', () => {
  it(`runs none of ${PAYLOADS.length} payloads in ${SURFACES.length} surfaces`, async () => {
    const me = await loginByApi(service, READER, DEMO_PASSWORD)
    const helper = await loginByApi(service, HELPER, DEMO_PASSWORD)
    const carriers = await Promise.all(PAYLOADS.map((_, i) => loginByApi(service, carrier(i), DEMO_PASSWORD)))
    const send = async (token: string, body: Record<string, unknown>) => {
      const r = await api(service, '/enterprise/im/sendMessage', { id: crypto.randomUUID(), type: 'text', is_group: 1, ...body }, token)
      expect(r.code, r.msg).toBe(0)
      return r.data as { id: string; msg_id: number }
    }

    await step(reader.page, 'xss-seed', async () => {
      await Promise.all(
        PAYLOADS.map(async (p, i) => {
          const { token, user } = carriers[i]
          const gid = groups[i]
          // typed into a composer: the payload is text, and the quote of it decodes it
          const typed = await send(token, { toContactId: gid, content: `<p>${escapeHtml(p.html)}</p>` })
          await send(token, { toContactId: gid, content: '<p>回复</p>', pid: typed.msg_id })
          const aside = await send(helper.token, { toContactId: user.user_id, is_group: 0, content: `<p>转发${p.html}</p>` })
          const fw = await api(service, '/enterprise/im/forwardMessage', { user_ids: [gid], msg_id: aside.msg_id }, helper.token)
          expect(fw.code, fw.msg).toBe(0)
          const up = await uploadFile(token, gid, p.html)
          expect(up.code, up.msg).toBe(0)
          await send(token, { toContactId: gid, content: `<p>[!1f600]${p.html}[!1f601]</p>` })
          const mention = `<span class="mention" data-id="${user.user_id}">@x</span> <span class="mention" data-id="${me.user.user_id}">@y</span>`
          await send(helper.token, { toContactId: gid, content: `<p>${mention} ${p.html}</p>`, at: [user.user_id, me.user.user_id] })
          const gone = await send(token, { toContactId: gid, content: '<p>说错了</p>' })
          expect((await api(service, '/enterprise/im/undoMessage', { id: gone.id }, token)).code).toBe(0)
        }),
      )
      // the payload as it stands, with a made-up quote, straight into storage
      injectRaw(PAYLOADS.map((p, i) => ({ gid: groups[i], from: carriers[i].user.user_id, content: p.html, extends: { msg_id: 1, content: p.html, user_id: 1, realname: p.name } })))
    })

    await step(reader.page, 'xss-notifications', async () => {
      // the reader's phone goes to the background; the payloads arrive as notifications
      await reader.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      })
      const sent = await Promise.all(PAYLOADS.map((p, i) => send(carriers[i].token, { toContactId: groups[i], content: `<p>通知${p.html}</p>` })))
      for (const m of sent) expect((await api(service, '/enterprise/im/setTopMsg', { msg_id: m.msg_id }, me.token)).code).toBe(0)
      const notes = () => reader.page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length)
      await expect.poll(notes, { timeout: 10000 }).toBeGreaterThanOrEqual(PAYLOADS.length)
      await reader.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      })
      await expectClean(reader.page, 'notifications')
      // the newest line of every group holds the payload as it stands (conversation previews)
      injectRaw(PAYLOADS.map((p, i) => ({ gid: groups[i], from: carriers[i].user.user_id, content: `[!1f600]${p.html}[!1f601]` })))
      await reader.page.reload()
      await homeAfterSignIn(reader.page)
    })

    await step(reader.page, 'xss-list', async () => {
      await openTab(reader.page, '消息')
      await seen(visible(reader.page.locator('.tv-conv')))
      // every row of the list drawn once: groups, their last lines, and the remarks of the carriers
      for (let k = 0; k < 12; k++) {
        await expectClean(reader.page, `conversation list, screen ${k}`)
        await reader.page.mouse.move(195, 500)
        await reader.page.mouse.wheel(0, 500)
        await reader.page.waitForTimeout(100)
      }
    })

    for (const [i, p] of PAYLOADS.entries()) {
      await step(reader.page, `xss-chat-${mark(i)}`, async () => {
        await openTab(reader.page, '消息')
        const row = visible(reader.page.locator('.tv-conv').filter({ has: reader.page.locator('.tv-conv__name', { hasText: `群${mark(i)}` }) }))
        await reader.page.mouse.move(195, 500)
        await reader.page.mouse.wheel(0, -20000)
        await reader.page.waitForTimeout(100)
        for (let k = 0; k < 15 && !(await row.count()); k++) {
          await reader.page.mouse.move(195, 500)
          await reader.page.mouse.wheel(0, 300)
          await reader.page.waitForTimeout(80)
        }
        await row.first().click()
        await seen(visible(reader.page.getByRole('textbox', { name: '发送' })))
        const chat = visible(reader.page.locator('.tv-chat'))
        // the quote shows the typed payload as text, the mention the carrier's name
        await seen(chat.locator('.tv-text-msg__quote', { hasText: p.html.slice(0, 12) }))
        await seen(chat.locator('.mention', { hasText: `@${mark(i)}` }))
        await seen(chat.getByText(/撤回了一条消息/))
        await expectClean(reader.page, `chat ${mark(i)}`)
        await reader.page.goBack()
        await tabBar(reader.page).waitFor()
      })
    }

    await step(reader.page, 'xss-contacts', async () => {
      await openTab(reader.page, '通讯录')
      await seen(visible(reader.page.getByText(`备注${mark(0)}`, { exact: false })))
      await expectClean(reader.page, 'contacts')
    })
    console.log(`script injection: ${PAYLOADS.length} payloads x ${SURFACES.length} surfaces, 0 executed, 0 remote fetches`)
  }, 180000)
})

async function uploadFile(token: string, gid: number, name: string): Promise<{ code: number; msg: string }> {
  const form = new FormData()
  const fileName = name.replace(/[/\\]/g, '_').slice(0, 100) + '.txt'
  form.append('message', JSON.stringify({ id: crypto.randomUUID(), type: 'file', toContactId: gid, is_group: 1, fileName }))
  form.append('file', new Blob([new TextEncoder().encode('payload')]), fileName)
  const r = await fetch(service.url + '/common/upload/uploadFile', { method: 'POST', headers: { Authorization: token }, body: form })
  return (await r.json()) as { code: number; msg: string }
}
