// A 10 MB file through uploadFile, from the first byte sent to the frame at the receiving phone,
// against a bare Node HTTP server that streams the same body to disk, in the same run over
// loopback. Ours and the baseline run in turns; the figure is the median of the per-pair ratios.
// The service's resident memory, from before its first upload to the end of the run, must grow
// by less than twice the file; the bare server's is printed beside it. Also prints the gzipped size of the chat screen's chunk.
// Options: --pairs N (default 11), --mb M (file size in MB, default 10).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const args = process.argv.slice(2)
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : dflt
}
const PAIRS = Math.max(3, Math.min(25, opt('pairs', 11)))
const BYTES = Math.round(Math.max(1, Math.min(50, opt('mb', 10))) * 1000 * 1000)
const TARGET = 1.5
const CODE = '246810'
const DEADLINE = Date.now() + 5 * 60 * 1000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** A figure of a process's status in bytes (Linux), such as VmRSS. */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/**
 * Resident memory of one process and its peak since the last mark. The peak is the kernel's
 * high-water mark, reset at each mark, so that nothing between two samples is missed; where the
 * mark cannot be reset only the samples count.
 */
class Memory {
  private sampled = 0
  private exact = false
  constructor(private readonly pid: number) {}
  mark(): number {
    const now = status(this.pid, 'VmRSS')
    try {
      fs.writeFileSync(`/proc/${this.pid}/clear_refs`, '5')
      this.exact = true
    } catch {
      this.exact = false
    }
    this.sampled = now
    return now
  }
  sample(): void {
    this.sampled = Math.max(this.sampled, status(this.pid, 'VmRSS'))
  }
  peak(): number {
    return Math.max(this.sampled, this.exact ? status(this.pid, 'VmHWM') : 0)
  }
  get precise(): boolean {
    return this.exact
  }
}

async function waitFor(url: string, child: ChildProcess, logs: string[]): Promise<void> {
  const until = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited:\n' + logs.join(''))
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (r.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('service did not start:\n' + logs.join(''))
    await new Promise((r) => setTimeout(r, 150))
  }
}

async function post<T = any>(base: string, p: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const r = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number; msg: string; data: T }
}

async function account(base: string, acc: string): Promise<{ id: number; token: string }> {
  await post(base, '/common/pub/sendCode', { account: acc, type: 2 })
  const reg = await post(base, '/common/pub/register', { account: acc, realname: acc, password: 'bench1234', repass: 'bench1234', code: CODE, icode: '' })
  if (reg.code !== 0) throw new Error('register: ' + reg.msg)
  const r = await post(base, '/common/Pub/login', { account: acc, password: 'bench1234', lang: 'zh' })
  if (r.code !== 0) throw new Error('login: ' + r.msg)
  return { id: r.data.userInfo.user_id, token: r.data.authToken }
}

/** The multipart body of one upload: the message field, then the file. */
function form(boundary: string, message: unknown, file: Buffer): Buffer[] {
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="message"\r\n\r\n${JSON.stringify(message)}\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`,
  )
  return [head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]
}

/** Sends a body in 64 KB writes (as a phone's uploader streams it); resolves with the reply text. */
function send(port: number, p: string, headers: Record<string, string>, parts: Buffer[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const length = parts.reduce((n, b) => n + b.length, 0)
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'POST', headers: { ...headers, 'content-length': String(length) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve(text))
    })
    req.on('error', reject)
    const chunks: Buffer[] = []
    for (const b of parts) for (let i = 0; i < b.length; i += 65536) chunks.push(b.subarray(i, Math.min(b.length, i + 65536)))
    let i = 0
    const pump = () => {
      while (i < chunks.length) if (!req.write(chunks[i++])) return void req.once('drain', pump)
      req.end()
    }
    pump()
  })
}

/** The bare baseline: a plain HTTP server in its own process that streams each body to a file. */
const BASELINE = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path'), crypto = require('node:crypto')
const dir = process.argv[1]
let n = 0
http.createServer((req, res) => {
  const file = path.join(dir, crypto.randomBytes(8).toString('hex'))
  const out = fs.createWriteStream(file)
  req.pipe(out)
  out.on('finish', () => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ code: 0, n: ++n })); fs.rm(file, () => {}) })
}).listen(0, '127.0.0.1', function () { process.send(this.address().port) })
`

function chatChunkGzip(): { file: string; bytes: number } | undefined {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-upload-app-'))
  try {
    const vite = path.join(root, 'node_modules', '.bin', 'vite')
    const r = spawnSync(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: path.join(root, 'app'), stdio: 'pipe' })
    if (r.status !== 0) return undefined
    const assets = path.join(out, 'assets')
    const file = fs.readdirSync(assets).find((f) => /^chat-[\w-]+\.js$/.test(f))
    if (!file) return undefined
    return { file, bytes: zlib.gzipSync(fs.readFileSync(path.join(assets, file)), { level: 9 }).length }
  } finally {
    fs.rmSync(out, { recursive: true, force: true })
  }
}

async function main(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-upload-'))
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-upload-raw-'))
  const settings = path.join(dataDir, 'settings.json')
  // anyone may message anyone, and the file fits the limit
  fs.writeFileSync(settings, JSON.stringify({ sysInfo: { runMode: 1 }, fileUpload: { size: Math.ceil(BYTES / 1024 / 1024) + 1 } }))
  const port = await freePort()
  const logs: string[] = []
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
  const service = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts'), 'start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TAVELO_HOST: '127.0.0.1', TAVELO_DATA: dataDir, TAVELO_SETTINGS: settings, TAVELO_DEMO: '0', TAVELO_CODES: `fixed:${CODE}`, TAVELO_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  service.stdout?.on('data', (d) => logs.push(String(d)))
  service.stderr?.on('data', (d) => logs.push(String(d)))
  const raw = spawn(process.execPath, ['-e', BASELINE, baseDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const stop = () => {
    try {
      process.kill(-service.pid!, 'SIGTERM')
    } catch {
      // gone
    }
    raw.kill('SIGTERM')
  }
  try {
    const base = `http://127.0.0.1:${port}`
    const rawPort = await new Promise<number>((resolve) => raw.once('message', (m) => resolve(Number(m))))
    await waitFor(base + '/common/pub/getSystemInfo', service, logs)
    const sender = await account(base, '13900000001')
    const receiver = await account(base, '13900000002')
    // the service's own process (tsx starts node as its child)
    const pids = spawnSync('pgrep', ['-P', String(service.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).filter(Boolean).map(Number)
    const servicePid = pids[0] ?? service.pid!

    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`)
    const arrived = new Map<string, number>()
    const waiting = new Map<string, () => void>()
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { type: string; data?: { id?: string } }
      if (f.type !== 'simple' || !f.data?.id) return
      arrived.set(f.data.id, performance.now())
      waiting.get(f.data.id)?.()
    })
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject)
      ws.on('message', function bound(d) {
        const f = JSON.parse(String(d)) as { type: string; code?: number }
        if (f.type === 'init') ws.send(JSON.stringify({ type: 'bindUid', user_id: receiver.id, token: receiver.token }))
        if (f.type === 'bindUid') {
          ws.off('message', bound)
          if (f.code === 0) resolve()
          else reject(new Error('bind failed'))
        }
      })
    })

    const file = crypto.randomBytes(BYTES)
    const boundary = '----tavelobench' + crypto.randomBytes(8).toString('hex')
    const headers = { Authorization: sender.token, 'content-type': `multipart/form-data; boundary=${boundary}` }

    async function ours(): Promise<number> {
      const id = crypto.randomUUID()
      const message = { id, type: 'file', toContactId: receiver.id, is_group: 0, status: 'going', sendTime: Date.now(), content: '', fileName: 'bench.bin', fileSize: BYTES }
      const framed = new Promise<void>((r) => waiting.set(id, r))
      const t0 = performance.now()
      const reply = JSON.parse(await send(port, '/common/upload/uploadFile', headers, form(boundary, message, file))) as { code: number; msg: string }
      if (reply.code !== 0) throw new Error('upload refused: ' + reply.msg)
      await framed
      waiting.delete(id)
      // the stored file goes again, so the disk does not fill up over the run
      await post(base, '/enterprise/im/delMessage', { id }, sender.token).catch(() => undefined)
      return arrived.get(id)! - t0
    }
    async function bare(): Promise<number> {
      const message = { id: crypto.randomUUID(), type: 'file' }
      const t0 = performance.now()
      await send(rawPort, '/upload', headers, form(boundary, message, file))
      return performance.now() - t0
    }

    // Memory is counted from a cold service, before its first upload, to the end of the run, and
    // for comparison after the warm-up (when the code is hot and the allocator's pools have grown);
    // the bare server is measured alike.
    const mine = new Memory(servicePid)
    const theirs = new Memory(raw.pid!)
    const sampler = setInterval(() => {
      mine.sample()
      theirs.sample()
    }, 5)
    const cold = mine.mark()
    const rawCold = theirs.mark()
    let first = 0
    let rawFirst = 0
    for (let i = 0; i < 3; i++) {
      await ours()
      if (i === 0) first = mine.peak() - cold
      await bare()
      if (i === 0) rawFirst = theirs.peak() - rawCold
    }
    const warmupPeak = mine.peak()
    const rawWarmupPeak = theirs.peak()
    const before = mine.mark()
    const rawBefore = theirs.mark()
    const ratios: number[] = []
    const times: [number, number][] = []
    for (let i = 0; i < PAIRS; i++) {
      if (Date.now() > DEADLINE) throw new Error('benchmark took too long; stopping')
      // alternate which goes first, so neither always meets a warm cache
      const [o, r] = i % 2 ? [await ours(), await bare()] : await (async () => { const r = await bare(); return [await ours(), r] })()
      times.push([o, r])
      ratios.push(o / r)
    }
    clearInterval(sampler)
    ws.close()
    const sorted = [...ratios].sort((x, y) => x - y)
    const median = sorted[sorted.length >> 1]
    const peak = mine.peak()
    const rawPeak = theirs.peak()
    const fromCold = Math.max(warmupPeak, peak) - cold
    const rawFromCold = Math.max(rawWarmupPeak, rawPeak) - rawCold
    const memOk = fromCold < 2 * BYTES
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
    console.log(`file ${mb(BYTES)} MB, ${PAIRS} pairs (ours ms / bare ms):`)
    for (const [o, r] of times) console.log(`  ${o.toFixed(1)} / ${r.toFixed(1)}  ratio ${(o / r).toFixed(2)}`)
    console.log(`pair ratios: min ${sorted[0].toFixed(2)}, median ${median.toFixed(2)}, max ${sorted[sorted.length - 1].toFixed(2)}`)
    const how = mine.precise && theirs.precise ? 'peaks from the kernel\'s high-water mark' : 'peaks sampled every 5 ms'
    console.log(`memory growth (${how}), cold = before the first upload, warm = after 3 uploads each:`)
    console.log(`  service: ${mb(cold)} MB cold; first upload +${mb(first)} MB, warm-up +${mb(warmupPeak - cold)} MB, whole run +${mb(fromCold)} MB from cold, +${mb(peak - before)} MB warm`)
    console.log(`  bare server: ${mb(rawCold)} MB cold; first upload +${mb(rawFirst)} MB, warm-up +${mb(rawWarmupPeak - rawCold)} MB, whole run +${mb(rawFromCold)} MB from cold, +${mb(rawPeak - rawBefore)} MB warm`)
    console.log(`service memory: grew ${mb(fromCold)} MB from cold (limit ${mb(2 * BYTES)} MB) ${memOk ? 'ok' : 'too much'}`)
    const chunk = chatChunkGzip()
    console.log(chunk ? `chat chunk ${chunk.file}: ${(chunk.bytes / 1024).toFixed(1)} KB gzipped` : 'chat chunk: not found (the app did not build)')
    const met = median <= TARGET && memOk
    console.log(`upload: ratio ${median.toFixed(2)} (target ${TARGET}) ${met ? 'met' : 'short'}`)
    return met
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(baseDir, { recursive: true, force: true })
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (err) => {
    console.error(err)
    console.log(`upload: ratio NaN (target ${TARGET}) short`)
    process.exit(1)
  },
)
