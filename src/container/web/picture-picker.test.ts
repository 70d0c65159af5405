// @vitest-environment happy-dom
// The picture picker tells a picture it cannot read apart from backing out.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPictures } from './pictures'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function choose(file: File | null) {
  const input = document.body.querySelector('input[type=file]') as HTMLInputElement
  if (file) {
    // An own property hides the prototype's `files`, which does not accept a plain array.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
  } else input.dispatchEvent(new Event('cancel'))
}

describe('picture picker', () => {
  it.each([
    ['backing out answers an empty path', null, [['path', '']]],
    ['a file that cannot be decoded is a failure', new File(['not a picture'], 'a.txt', { type: 'text/plain' }), [['failure', 'undecodable']]],
  ])('%s', async (_n, file, expected) => {
    // This rejection is what encode() passes on, and its message becomes the failure reason.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('undecodable')))
    // Without a real click no file dialog opens, and the input stays in the document until
    // choose() settles it.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const got: unknown[] = []
    createPictures().pick(
      { source: 'album', quality: 50, width: 400 },
      (path) => got.push(['path', path]),
      (reason) => got.push(['failure', reason]),
    )
    // pick() adds its input to the document before it first waits, so choose() can find it here
    // already.
    choose(file)
    await vi.waitFor(() => expect(got).toEqual(expected))
  })
})
