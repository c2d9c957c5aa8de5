// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ImagePreviewModal from './ImagePreviewModal.vue'
import { NEUTRAL_IMAGE_URL } from './neutralImages'
import { createAppI18n } from '@/messages/i18n'

/**
 * Tests the full-screen picture preview: opening and closing, zoom, pan, pinch and the fallback
 * picture. The gesture tests first call layOut to give the elements sizes, then send wheel,
 * pointer or double-click events to the stage, and read the outcome from the image's inline
 * transform. That transform holds a shift in pixels from the centre and a scale, which is 1 when
 * unzoomed.
 */
const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

function mountPreview(props: Record<string, unknown> = {}, locale: 'pt' | 'en' = 'pt') {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  const wrapper = mount(ImagePreviewModal, {
    attachTo: document.body,
    props: { isOpen: true, src: 'https://example.test/lisboa.jpg', alt: 'Lisboa', ...props },
    global: { plugins: [i18n] },
  })
  mounted.push(wrapper)
  return wrapper
}

const layer = () => document.body.querySelector<HTMLElement>('.image-preview-modal')
const stage = () => document.body.querySelector<HTMLElement>('.image-preview-modal__stage')!
const image = () => document.body.querySelector<HTMLImageElement>('.image-preview-modal__image')!
const transform = () => image().style.transform

// Gives the picture 800×600 inside a 1000×800 area whose centre is at (500, 400).
function layOut() {
  Object.defineProperties(image(), { offsetWidth: { value: 800 }, offsetHeight: { value: 600 } })
  Object.defineProperties(stage(), {
    clientWidth: { value: 1000 },
    clientHeight: { value: 800 },
    getBoundingClientRect: { value: () => ({ left: 0, top: 0, width: 1000, height: 800, right: 1000, bottom: 800 }) },
  })
}

/**
 * The default position is the centre of the stage, where zooming causes no shift. A negative
 * deltaY zooms in.
 */
function wheelEvent(deltaY: number, at = { clientX: 500, clientY: 400 }) {
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true })
  // The test DOM's wheel events carry no pointer position of their own.
  Object.defineProperties(event, { clientX: { value: at.clientX }, clientY: { value: at.clientY } })
  return event
}

async function wheel(steps: number, deltaY: number, at?: { clientX: number; clientY: number }) {
  // The steps are sent without a wait between them, so each must build on the zoom already reached
  // and not on the rendered transform.
  for (let i = 0; i < steps; i += 1) stage().dispatchEvent(wheelEvent(deltaY, at))
  await nextTick()
}

async function pointer(
  type: 'pointerdown' | 'pointermove' | 'pointerup',
  pointerId: number,
  clientX: number,
  clientY: number,
) {
  stage().dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true }))
  await nextTick()
}

describe('ImagePreviewModal', () => {
  it('shows a modal layer in the body only while open', async () => {
    const preview = mountPreview({ isOpen: false })
    expect(layer()).toBeNull()
    await preview.setProps({ isOpen: true })
    expect(layer()?.getAttribute('role')).toBe('dialog')
    expect(layer()?.getAttribute('aria-modal')).toBe('true')
    expect(image().getAttribute('draggable')).toBe('false')
  })

  it.each([
    ['pt', 'Fechar imagem'],
    ['en', 'Close image'],
  ] as const)('closes from its close button and from Escape, never from the layer (%s: %s)', async (locale, label) => {
    const preview = mountPreview({}, locale)
    const close = document.body.querySelector<HTMLButtonElement>('.image-preview-modal__close')!
    expect(close.getAttribute('aria-label')).toBe(label)
    layer()!.click()
    expect(preview.emitted('close')).toBeUndefined()
    close.click()
    // One close event without arguments. The test does not change isOpen in response, so the
    // preview stays open and Escape can be tried next.
    expect(preview.emitted('close')).toEqual([[]])
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    document.body.dispatchEvent(escape)
    // Handled, so that a dialog underneath does not close too.
    expect(escape.defaultPrevented).toBe(true)
    expect(preview.emitted('close')).toEqual([[], []])
  })

  it('keeps Tab on its close button', async () => {
    mountPreview()
    document.body.focus()
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement?.className).toBe('image-preview-modal__close')
  })

  it('zooms with the wheel between 1 and 5 and does not scroll the page', async () => {
    mountPreview()
    layOut()
    // This event counts as the first zoom step. With the nine below it makes ten of 0.25 each: 1 +
    // 10 × 0.25 = 3.5.
    const step = wheelEvent(-100)
    stage().dispatchEvent(step)
    expect(step.defaultPrevented).toBe(true)
    await wheel(9, -100)
    expect(transform()).toBe('translate(0px, 0px) scale(3.5)')
    // Twenty more steps would reach 8.5, so the scale stops at 5.
    await wheel(20, -100)
    expect(transform()).toBe('translate(0px, 0px) scale(5)')
    // Zooming out away from the centre could leave a shift behind. At scale 1 the 800×600 picture
    // fits the 1000×800 stage, so the shift must return to zero.
    await wheel(30, 100, { clientX: 900, clientY: 100 })
    expect(transform()).toBe('translate(0px, 0px) scale(1)')
  })

  it('pans only when zoomed and never past the edges', async () => {
    mountPreview()
    layOut()
    await pointer('pointerdown', 1, 100, 100)
    await pointer('pointermove', 1, 300, 300)
    await pointer('pointerup', 1, 300, 300)
    expect(transform()).toBe('translate(0px, 0px) scale(1)')

    // Four steps give scale 2, the same 0.25 each as with a deltaY of -100: only the direction
    // counts, not the size.
    await wheel(4, -1)
    await pointer('pointerdown', 1, 100, 100)
    await pointer('pointermove', 1, 200, 50)
    expect(transform()).toBe('translate(100px, -50px) scale(2)')
    expect(image().style.transition).toBe('none')
    // The drag is now 1000 right and 800 down, but at scale 2 the picture is 1600×1200, which
    // leaves (1600 − 1000) / 2 = 300 and (1200 − 800) / 2 = 200 on each side.
    await pointer('pointermove', 1, 1100, 900)
    await pointer('pointerup', 1, 1100, 900)
    expect(transform()).toBe('translate(300px, 200px) scale(2)')
    expect(image().style.transition).toBe('')
  })

  it('pinches up to the limit and goes on as a pan when a finger lifts', async () => {
    mountPreview()
    layOut()
    await wheel(4, -1)
    // The fingers start 100 apart and end 300 apart, so scale 2 would become 6 and is cut to 5.
    // Their midpoint starts and ends at the centre, so no shift remains.
    await pointer('pointerdown', 1, 450, 400)
    await pointer('pointerdown', 2, 550, 400)
    await pointer('pointermove', 1, 350, 400)
    await pointer('pointermove', 2, 650, 400)
    expect(transform()).toBe('translate(0px, 0px) scale(5)')
    await pointer('pointerup', 2, 650, 400)
    // The pan goes on from where finger 1 was when the other lifted, (350, 400), giving 50 and 50.
    // Measured from its first touch at x = 450 it would jump to −50.
    await pointer('pointermove', 1, 400, 450)
    expect(transform()).toBe('translate(50px, 50px) scale(5)')
  })

  it('zooms to 2.5 on a double click and back to 1 on the next', async () => {
    mountPreview()
    layOut()
    // The point lies 400 and 300 from the centre. Keeping it in place at 2.5 needs a shift of −600
    // and −450, but the edges allow only (2000 − 1000) / 2 = 500 and (1500 − 800) / 2 = 350.
    stage().dispatchEvent(new MouseEvent('dblclick', { clientX: 900, clientY: 700, bubbles: true }))
    await nextTick()
    expect(transform()).toBe('translate(-500px, -350px) scale(2.5)')
    stage().dispatchEvent(new MouseEvent('dblclick', { clientX: 900, clientY: 700, bubbles: true }))
    await nextTick()
    expect(transform()).toBe('translate(0px, 0px) scale(1)')
  })

  it('starts unzoomed for another picture and on every opening', async () => {
    const preview = mountPreview()
    await wheel(4, -1)
    await preview.setProps({ src: 'https://example.test/porto.jpg' })
    expect(transform()).toBe('translate(0px, 0px) scale(1)')
    await wheel(4, -1)
    await preview.setProps({ isOpen: false })
    await preview.setProps({ isOpen: true })
    expect(transform()).toBe('translate(0px, 0px) scale(1)')
  })

  it('shows the neutral picture for a broken link', async () => {
    mountPreview()
    image().dispatchEvent(new Event('error'))
    // The src is read without waiting for a tick, so the error handler has to change the element
    // at once; a change left to Vue's next render would fail here.
    expect(image().getAttribute('src')).toBe(NEUTRAL_IMAGE_URL)
  })
})
