// The preview page of a stored file: pictures, audio, video, PDFs and text are shown in the
// browser, anything else is offered as a download. Everything put into the page is escaped.
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import type { FileRow } from '../db/misc.js'
import { escapeHtml } from '../lib/text.js'
import { sniffFile } from '../lib/sniff.js'
import { fileIcon } from './messaging.js'

/**
 * Upper bound on how much of a text file goes into the page: 262144 bytes. The rest stays on disk
 * and is reached through the download link.
 */
const TEXT_BYTES = 256 * 1024

/**
 * Units step at 1024 and MB is the largest: 1536 gives "1.5 KB", and 5 GB shows as "5120.0 MB".
 */
function sizeText(n: number): string {
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / 1024 / 1024).toFixed(1)} MB`
}

function readText(file: string): { text: string; cut: boolean } {
  const fd = fs.openSync(file, 'r')
  try {
    const buf = Buffer.alloc(TEXT_BYTES)
    // readSync reports how many bytes it really got. Only those are decoded below; the whole
    // buffer would put the zero bytes behind a short file into the page.
    const n = fs.readSync(fd, buf, 0, buf.length, 0)
    // A file of 300000 bytes yields n = 262144 and is cut; one of exactly 262144 bytes is complete
    // and gets no note.
    const cut = fs.fstatSync(fd).size > n
    // The decoder is not in fatal mode, so a character split by the byte limit becomes a
    // replacement mark instead of an exception.
    return { text: new TextDecoder('utf-8').decode(buf.subarray(0, n)), cut }
  } finally {
    fs.closeSync(fd)
  }
}

/** `signed`: the reader's query string ("u=…&e=…&s=…"), or '' when the token named the reader. */
export function previewPage(ctx: Ctx, f: FileRow, signed: string): string {
  const abs = path.join(ctx.uploadsDir, f.rel_path)
  // Empty parts are dropped before joining: an empty `signed` with "dl=1" gives just "dl=1",
  // without a stray "&".
  const q = (extra: string) => [signed, extra].filter(Boolean).join('&')
  const src = `/uploads/${f.rel_path}?${q('')}`.replace(/\?$/, '')
  const download = `/uploads/${f.rel_path}?${q('dl=1')}`
  // Taken from the stored path, not the display name, and only in lower case; no match gives ''.
  const ext = /\.([a-z0-9]+)$/.exec(f.rel_path)?.[1] ?? ''
  const s = sniffFile(abs, 16 * 1024)
  let body: string
  // For media the sniffed kind decides, unless the stored name ends in .bin; a PDF needs both kind
  // and ending to agree. What fails its test falls through to the download box.
  if (s.kind === 'image' && ext !== 'bin') body = `<img class="media" src="${escapeHtml(src)}" alt="${escapeHtml(f.name)}">`
  else if (s.kind === 'video' && ext !== 'bin') body = `<video class="media" src="${escapeHtml(src)}" controls playsinline preload="metadata"></video>`
  else if (s.kind === 'audio' && ext !== 'bin') body = `<audio src="${escapeHtml(src)}" controls preload="metadata"></audio>`
  else if (s.kind === 'pdf' && ext === 'pdf') body = `<iframe class="doc" src="${escapeHtml(`/uploads/${f.rel_path}?${q('view=1')}`)}" title="${escapeHtml(f.name)}"></iframe>`
  else if (s.kind === 'text' || s.kind === 'markup') {
    // Markup is shown as its escaped source, never rendered as part of this page.
    const { text, cut } = readText(abs)
    body = `<pre class="text">${escapeHtml(text)}</pre>${cut ? '<p class="note">只显示了开头部分，完整内容请下载查看</p>' : ''}`
  } else {
    body = `<div class="other"><img src="${escapeHtml(fileIcon(f.name))}" width="64" height="80" alt=""><p>该文件不支持在线预览，请下载后查看</p></div>`
  }
  // `body` goes in as ready markup, so each branch above has to escape the values it inserts
  // itself.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(f.name)}</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1f2329;background:#f5f6f7}
header{display:flex;align-items:center;gap:12px;padding:12px 16px;background:#fff;border-bottom:1px solid #ebedf0}
header .name{flex:1;min-width:0;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
header .size{color:#969799;font-size:13px}
a.dl{flex-shrink:0;padding:6px 14px;border-radius:6px;background:#07c160;color:#fff;text-decoration:none;font-size:14px}
main{padding:16px}
.media{display:block;max-width:100%;max-height:80vh;margin:0 auto;border-radius:6px;background:#000}
audio{width:100%}
.doc{width:100%;height:80vh;border:0;background:#fff}
.text{margin:0;padding:12px;background:#fff;border-radius:6px;white-space:pre-wrap;word-break:break-word;font:13px/1.6 ui-monospace,monospace}
.other{text-align:center;padding:40px 0;color:#646566}
.note{color:#969799;font-size:13px}
</style>
</head>
<body>
<header><span class="name">${escapeHtml(f.name)}</span><span class="size">${sizeText(f.size)}</span><a class="dl" href="${escapeHtml(download)}" download="${escapeHtml(f.name)}">下载</a></header>
<main>${body}</main>
</body>
</html>
`
}
