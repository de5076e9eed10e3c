import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { channelClosed, channelOpened, resetConnection } from '@/platform/connection'
import { createFakeNetwork, setNetworkImpl, webNetwork } from '@/platform/network'
import { createFakeHttp, setHttpImpl, webPost } from '@/platform/http'
import { memoryBackend, storage } from '@/platform/storage'

const realtime = vi.hoisted(() => ({ realtimeShow: vi.fn() }))
vi.mock('@/app', async (orig) => ({ ...(await orig<typeof import('@/app')>()), loadRealtime: async () => realtime }))

import App from '@/App.vue'

const BAR = '无法连接服务器，正在重新连接…'
const NO_NETWORK = '当前网络不可用，请检查网络设置'

let net: ReturnType<typeof createFakeNetwork>
const mounted: { unmount(): void }[] = []
const start = () => {
  const w = mount(App)
  mounted.push(w)
  return w
}
let http: ReturnType<typeof createFakeHttp>

beforeEach(async () => {
  // a signed-in phone, which needs its channel
  await storage.warmUp(memoryBackend({ authToken: 'tok' }))
  vi.useFakeTimers()
  resetConnection()
  net = createFakeNetwork()
  setNetworkImpl(net.impl)
  http = createFakeHttp()
  setHttpImpl(http.impl)
  realtime.realtimeShow.mockReset()
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  setNetworkImpl(webNetwork)
  setHttpImpl(webPost)
})

async function after(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  // the bar is a part of its own, loaded when first needed
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('the offline bar', () => {
  it('stays away while a start or a reconnection takes its moment', async () => {
    const w = start()
    await after(2000)
    channelOpened()
    await after(5000)
    channelClosed()
    await after(1000)
    channelOpened()
    await after(5000)
    expect(w.text()).not.toContain(BAR)
  })

  it('shows when the network goes, at once, and when the service stays away', async () => {
    const w = start()
    channelOpened()
    net.change(false)
    await after(0)
    expect(w.text()).toContain(NO_NETWORK)
    net.change(true)
    channelClosed()
    await after(3000)
    expect(w.text()).toContain(BAR)
    channelOpened()
    await after(0)
    expect(w.text()).not.toContain(BAR)
  })

  it('looks for the service while it is away and reconnects once it answers', async () => {
    http.reply('/common/pub/getSystemInfo', new Error('connection refused'), { once: true })
    start()
    await after(3000 + 5000)
    expect(http.callsTo('/common/pub/getSystemInfo')).toHaveLength(1)
    expect(realtime.realtimeShow).not.toHaveBeenCalled()
    await after(5000)
    expect(realtime.realtimeShow).toHaveBeenCalledTimes(1)
    channelOpened()
    await after(20000)
    // back: no more looking
    expect(http.callsTo('/common/pub/getSystemInfo')).toHaveLength(2)
  })
})

describe('the offline bar without a channel that is needed', () => {
  it.each([
    ['signed out, the service lets the unbound connection go', {}, 4001],
    ['signed out, the connection dropped', {}, 1006],
    ['signed in, the service lets the connection go as unbound', { authToken: 'tok' }, 4001],
  ])('%s: no bar while the service answers', async (_name, stored, code) => {
    storage.fill(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])))
    const w = start()
    channelOpened()
    await after(10000)
    channelClosed(code)
    await after(3000 + 5000 * 3)
    expect(w.text()).not.toContain(BAR)
  })

  it('shows for a signed-out phone once the service does not answer, and goes when it does', async () => {
    storage.fill({})
    http.reply('/common/pub/getSystemInfo', new Error('connection refused'), { once: true })
    const w = start()
    await after(3000)
    expect(w.text()).toContain(BAR)
    await after(5000)
    expect(w.text()).not.toContain(BAR)
  })
})
