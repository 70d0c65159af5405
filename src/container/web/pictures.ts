// Pictures: the picker is a file input whose picture is scaled and encoded
// as JPEG on a canvas; the result is kept as a blob under a `blob:` address
// that the HTTP backend turns back into the file for an upload.
import type { Pictures, RenderOptions } from '../types'

const picked = new Map<string, Blob>()
const cached = new Map<string, Promise<string>>()

/** The file behind a local path from the picker, for multipart uploads. */
export async function localFile(path: string): Promise<Blob | null> {
  const kept = picked.get(path)
  if (kept) return kept
  if (!/^(blob:|data:)/.test(path)) return null
  try {
    const r = await fetch(path)
    return r.ok ? await r.blob() : null
  } catch {
    return null
  }
}

export function clearImageCache(): void {
  for (const p of cached.values()) void p.then((u) => u && URL.revokeObjectURL(u))
  cached.clear()
}

/** Target size: `width` wide at most, the aspect kept; a smaller picture keeps its size. */
export function scaledSize(w: number, h: number, width: number): { width: number; height: number } {
  if (!(width > 0) || w <= width) return { width: w, height: h }
  return { width: Math.round(width), height: Math.max(1, Math.round((h * width) / w)) }
}

async function encode(file: File, width: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  const size = scaledSize(bitmap.width, bitmap.height, width)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas')
  g.fillStyle = '#fff' // JPEG has no transparency
  g.fillRect(0, 0, size.width, size.height)
  g.drawImage(bitmap, 0, 0, size.width, size.height)
  bitmap.close?.()
  const q = Math.min(1, Math.max(0.05, (quality > 1 ? quality / 100 : quality) || 0.8))
  return await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', q),
  )
}

function pickFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export function createPictures(): Pictures {
  return {
    pick(o, cb, onFailure) {
      void (async () => {
        const file = await pickFile(o.source === 'camera')
        if (!file) return cb('')
        let blob: Blob
        try {
          blob = await encode(file, o.width, o.quality)
        } catch (e) {
          // A file that is no picture, or one the browser cannot decode.
          if (onFailure) return onFailure(e instanceof Error && e.message ? e.message : 'picture not readable')
          return cb('')
        }
        const url = URL.createObjectURL(blob)
        picked.set(url, blob)
        cb(url)
      })()
    },
    imageCache(url, cb) {
      if (!url) return void setTimeout(() => cb(''), 0)
      void cachedImage(url).then(cb)
    },
    renderRegion(regionId, o, cb) {
      void renderRegion(regionId, o).then(cb, () => cb(''))
    },
    saveToAlbum(o, cb) {
      try {
        // A browser has no album: the picture is downloaded under its name.
        const a = document.createElement('a')
        a.href = `data:${pictureType(o.base64)};base64,${o.base64}`
        a.download = o.name || 'picture.jpg'
        document.body.appendChild(a)
        a.click()
        a.remove()
        setTimeout(() => cb(!!o.base64), 0)
      } catch {
        setTimeout(() => cb(false), 0)
      }
    },
  }
}

/** The picture type of Base64 text, from its first bytes. */
export function pictureType(base64: string): string {
  if (base64.startsWith('UklGR')) return 'image/webp'
  if (base64.startsWith('iVBOR')) return 'image/png'
  if (base64.startsWith('/9j/')) return 'image/jpeg'
  return 'application/octet-stream'
}

/** Fetches a remote picture once and keeps it under a local object address; '' when it cannot be had. */
function cachedImage(url: string): Promise<string> {
  let got = cached.get(url)
  if (!got) {
    got = fetch(url)
      .then(async (r) => {
        if (!r.ok) throw new Error(String(r.status))
        const blob = await r.blob()
        if (!blob.type.startsWith('image/')) throw new Error('not a picture')
        return URL.createObjectURL(blob)
      })
      .catch(() => {
        // a failure is not kept: the next ask tries again
        cached.delete(url)
        return ''
      })
    cached.set(url, got)
  }
  return got
}

/** Draw an element through an SVG foreignObject; pictures inside must be same-origin or data. */
async function renderRegion(regionId: string, o: RenderOptions): Promise<string> {
  const el = document.getElementById(regionId)
  if (!el) return ''
  const rect = el.getBoundingClientRect()
  const w = Math.max(1, Math.ceil(rect.width))
  const h = Math.max(1, Math.ceil(rect.height))
  const clone = el.cloneNode(true) as HTMLElement
  // Inline the computed styles, since the SVG picture sees no style sheets.
  const src = [el, ...el.querySelectorAll('*')]
  const dst = [clone, ...clone.querySelectorAll('*')]
  src.forEach((s, i) => {
    const cs = getComputedStyle(s)
    ;(dst[i] as HTMLElement).style.cssText = [...cs].map((p) => `${p}:${cs.getPropertyValue(p)}`).join(';')
  })
  for (const img of clone.querySelectorAll('img')) {
    try {
      const r = await fetch(img.src)
      const b = await r.blob()
      img.src = await new Promise<string>((res) => {
        const fr = new FileReader()
        fr.onload = () => res(String(fr.result))
        fr.readAsDataURL(b)
      })
    } catch {
      // keep the address; the picture may come out blank
    }
  }
  // The region is the picture: its margin would push it out of its own frame (cut at the right and bottom).
  Object.assign(clone.style, { margin: '0', width: `${rect.width}px`, height: `${rect.height}px`, boxSizing: 'border-box' })
  clone.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml')
  const xml = new XMLSerializer().serializeToString(clone)
  // Drawn larger through the view box, so text and code stay sharp rather than enlarged pixels.
  const scale = o.scale && o.scale > 0 ? o.scale : 1
  const pw = Math.round(w * scale)
  const ph = Math.round(h * scale)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}" viewBox="0 0 ${w} ${h}"><foreignObject x="0" y="0" width="${w}" height="${h}">${xml}</foreignObject></svg>`
  const img = new Image()
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = pw
  canvas.height = ph
  const g = canvas.getContext('2d')!
  g.fillStyle = '#fff'
  g.fillRect(0, 0, pw, ph)
  g.drawImage(img, 0, 0, pw, ph)
  // A browser that cannot encode the type answers PNG, which we keep.
  const url = canvas.toDataURL(o.type, o.quality)
  return url.startsWith('data:image/') ? url : ''
}
