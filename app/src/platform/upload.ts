// Multipart file upload with progress (XMLHttpRequest reports upload progress; fetch does not).

export interface UploadOptions {
  url: string
  file: Blob
  name?: string
  fileName?: string
  formData?: Record<string, string>
  /** more files after the main one (a video's poster) */
  extraFiles?: { name: string; file: Blob; fileName: string }[]
  header?: Record<string, string>
  onProgress?: (percent: number) => void
  timeoutMs?: number
}

export interface UploadResult {
  statusCode: number
  data: string
}

export type UploadImpl = (opts: UploadOptions) => Promise<UploadResult>

/**
 * Any HTTP answer resolves, a 404 or 500 included, so callers must look at statusCode; rejection
 * is left for a network failure, a timeout or an abort.
 */
export const webUpload: UploadImpl = (opts) =>
  new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    // A plain Blob carries no name, so the fallback 'file' gives the part a filename.
    const fileName = opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'file')
    form.append(opts.name ?? 'file', opts.file, fileName)
    for (const x of opts.extraFiles ?? []) form.append(x.name, x.file, x.fileName)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', opts.url)
    // A timeoutMs of 0 gets past ?? and, in XMLHttpRequest, means no limit at all.
    xhr.timeout = opts.timeoutMs ?? 60000
    // Headers can be set only between open and send. A Content-Type given here would displace the
    // multipart one and its boundary.
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (ev) => {
      // With 512 of 2048 bytes sent this reports 25; when the total is unknown it reports nothing.
      if (ev.lengthComputable && opts.onProgress) opts.onProgress(Math.round((ev.loaded / ev.total) * 100))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })

/**
 * Read at call time, so a replacement takes over later uploads while those already running finish
 * on the old one.
 */
let impl: UploadImpl = webUpload

export function setUploadImpl(next: UploadImpl): void {
  impl = next
}

export function upload(opts: UploadOptions): Promise<UploadResult> {
  return impl(opts)
}

/** Test fake: records each upload and answers with `reply` (default an ApiReply with code 0). */
export function createFakeUpload(reply: (opts: UploadOptions) => UploadResult | Promise<UploadResult> = () => ({
  statusCode: 200,
  data: JSON.stringify({ code: 0, msg: '', data: '' }),
})) {
  const calls: UploadOptions[] = []
  const impl: UploadImpl = async (opts) => {
    calls.push(opts)
    opts.onProgress?.(100)
    return reply(opts)
  }
  return { impl, calls }
}
