// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { NEUTRAL_AVATAR_URL, NEUTRAL_IMAGE_URL, onAvatarError, onImageError, showNeutralImage } from './neutralImages'

/**
 * The first comma ends the data URL's header; commas in the picture itself are percent-encoded.
 */
const svgOf = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1))

describe('neutral pictures', () => {
  it.each([
    ['image', NEUTRAL_IMAGE_URL, 640, 360, 'Imagem indisponível'],
    ['avatar', NEUTRAL_AVATAR_URL, 128, 128, 'Avatar indisponível'],
  ])('the %s picture is an embedded vector picture without text', (_kind, url, width, height, label) => {
    expect(url.startsWith('data:image/svg+xml;charset=UTF-8,')).toBe(true)
    // Parsing as XML lets the checks read real attributes of the root element instead of searching
    // the text.
    const svg = new DOMParser().parseFromString(svgOf(url), 'image/svg+xml').documentElement
    expect(svg.getAttribute('width')).toBe(String(width))
    expect(svg.getAttribute('height')).toBe(String(height))
    expect(svg.getAttribute('aria-label')).toBe(label)
    expect(svg.querySelector('text')).toBeNull()
    expect(svg.textContent?.trim()).toBe('')
  })

  it.each([
    ['image', onImageError, NEUTRAL_IMAGE_URL],
    ['avatar', onAvatarError, NEUTRAL_AVATAR_URL],
  ])('a %s that fails to load is replaced once by its neutral picture', (_kind, handler, neutral) => {
    const picture = document.createElement('img')
    picture.src = 'https://example.test/broken.jpg'
    // A real listener on the element makes it the event's target, which is where the handler looks
    // for the picture.
    picture.addEventListener('error', handler)
    picture.dispatchEvent(new Event('error'))
    expect(picture.getAttribute('src')).toBe(neutral)

    // The spy starts after the first replacement, so it sees only what the second error does.
    // Assigning the source again would restart loading, and a neutral picture that failed could
    // then loop forever.
    const assign = vi.spyOn(picture, 'src', 'set')
    picture.dispatchEvent(new Event('error'))
    expect(assign).not.toHaveBeenCalled()
  })

  it('ignores events that do not come from a picture', () => {
    // A bare object with a target is enough, as the handler reads nothing else from the event
    // before it returns.
    const box = document.createElement('div')
    expect(() => showNeutralImage({ target: box } as unknown as Event, 'image')).not.toThrow()
  })
})
