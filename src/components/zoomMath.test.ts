/*
 * Checks the arithmetic of zooming and panning with plain numbers, without mounting a component.
 * The cases share one fixed frame, so each expected offset can be worked out by hand from its
 * sizes and centre. Wheel and double-click cases first pick a scale and then pass it to zoomAbout,
 * as the two steps are separate functions; pinch and pan cases start from a recorded gesture start
 * and a later finger position. The results also show the limits that keepInView puts on the
 * offsets.
 */
import { describe, expect, it } from 'vitest'
import {
  doubleClickScale,
  keepInView,
  panView,
  pinchView,
  wheelScale,
  zoomAbout,
  type Frame,
  type View,
} from './zoomMath'

// An 800×600 picture centred in a 1000×800 area whose centre is at (500, 400).
const frame: Frame = {
  picture: { width: 800, height: 600 },
  area: { width: 1000, height: 800 },
  centre: { x: 500, y: 400 },
}

/**
 * Feeds each view into the next step, as a turning wheel would. The pointer stays at (700, 500),
 * which is 200 right of and 100 below the centre, so zooming also shifts the picture.
 */
function wheel(view: View, steps: number, deltaY: number): View {
  let current = view
  for (let i = 0; i < steps; i += 1)
    current = zoomAbout(current, wheelScale(current.scale, deltaY), { x: 700, y: 500 }, frame)
  return current
}

// A step is 0.25, so ten steps from 1 give 3.5, while twenty would give 6 and stop at 5. Twenty
// steps down from 5 would reach 0 and stop at 1.
describe('wheel', () => {
  it.each([
    ['ten steps up from 1', { scale: 1, x: 0, y: 0 }, 10, -100, 3.5],
    ['twenty steps up from 1', { scale: 1, x: 0, y: 0 }, 20, -100, 5],
    ['a zero delta zooms in', { scale: 1, x: 0, y: 0 }, 1, 0, 1.25],
    ['twenty steps down from 5', { scale: 5, x: 0, y: 0 }, 20, 100, 1],
  ])('%s ends at %s', (_name, start, steps, deltaY, scale) => {
    expect(wheel(start, steps, deltaY).scale).toBe(scale)
  })

  it('is centred again once back at scale 1', () => {
    // Eight steps up reach scale 3 with x at about -280. Sixteen steps down are more than the
    // eight needed, so the surplus ones also check that the view rests at scale 1.
    const zoomed = wheel({ scale: 1, x: 0, y: 0 }, 8, -1)
    expect(zoomed.x).not.toBe(0)
    expect(wheel(zoomed, 16, 1)).toEqual({ scale: 1, x: 0, y: 0 })
  })
})

// The near-centre point lies (40, 20) from the centre: 40 − 40 × 2.5 = −60 and 20 − 20 × 2.5 =
// −30, both inside the limits of ±500 and ±350 at scale 2.5.
describe('zoom about a point', () => {
  it.each([
    // Corner of the picture (900, 700): the ideal offset (400 − 400 × 2.5 = −600) is limited by the edges.
    ['a corner at scale 1', { scale: 1, x: 0, y: 0 }, { x: 900, y: 700 }, { scale: 2.5, x: -500, y: -350 }],
    [
      'a point near the centre keeps its place',
      { scale: 1, x: 0, y: 0 },
      { x: 540, y: 420 },
      { scale: 2.5, x: -60, y: -30 },
    ],
    ['back to 1 when zoomed', { scale: 3, x: 200, y: -100 }, { x: 100, y: 100 }, { scale: 1, x: 0, y: 0 }],
  ])('double click on %s', (_name, view, point, expected) => {
    expect(zoomAbout(view, doubleClickScale(view.scale), point, frame)).toEqual(expected)
  })
})

// While the picture or area is still null no limit can be worked out, so the offsets drop to 0 but
// the scale is kept.
describe('keepInView', () => {
  it.each([
    ['scale 1 centres', { scale: 1, x: 50, y: 50 }, frame, { scale: 1, x: 0, y: 0 }],
    ['no picture yet', { scale: 2, x: 50, y: 50 }, { ...frame, picture: null }, { scale: 2, x: 0, y: 0 }],
    ['no area yet', { scale: 2, x: 50, y: 50 }, { ...frame, area: null }, { scale: 2, x: 0, y: 0 }],
    // At 2: the picture is 1600×1200 in a 1000×800 area: ±300 and ±200.
    ['limits both ways at 2', { scale: 2, x: 900, y: -900 }, frame, { scale: 2, x: 300, y: -200 }],
    ['inside the limits stays', { scale: 2, x: 120, y: -80 }, frame, { scale: 2, x: 120, y: -80 }],
    // At 1.2 the picture is 960 wide (narrower than 1000) but 720 high (narrower than 800): centred.
    ['still smaller than its area stays centred', { scale: 1.2, x: 40, y: 40 }, frame, { scale: 1.2, x: 0, y: 0 }],
  ])('%s', (_name, view, currentFrame, expected) => {
    expect(keepInView(view, currentFrame.picture, currentFrame.area)).toEqual(expected)
  })
})

describe('pinch', () => {
  const start = (scale: number) => ({
    distance: 100,
    midpoint: { x: 500, y: 400 },
    view: { scale, x: 0, y: 0 },
  })
  // The start distance is 100, so fingers 300 apart triple the scale: 2 × 3 = 6, cut to 5. Fingers
  // 20 apart give 2 × 0.2 = 0.4, raised to 1. A start distance of 0 is taken as 1 to avoid
  // dividing by zero, so 2 apart doubles the scale.
  it.each([
    ['spreading to three times from 2 stops at 5', start(2), { x: 350, y: 400 }, { x: 650, y: 400 }, 5],
    ['spreading to twice from 1 reaches 2', start(1), { x: 400, y: 400 }, { x: 600, y: 400 }, 2],
    ['closing from 2 never goes under 1', start(2), { x: 490, y: 400 }, { x: 510, y: 400 }, 1],
    [
      'fingers on one spot count as a distance of 1',
      { ...start(1), distance: 0 },
      { x: 500, y: 400 },
      { x: 502, y: 400 },
      2,
    ],
  ])('%s', (_name, pinchStart, first, second, scale) => {
    expect(pinchView(pinchStart, first, second, frame).scale).toBe(scale)
  })

  it('moves the picture with the midpoint', () => {
    // The fingers are still 100 apart, so the scale stays 2; their midpoint went from 500 to 510,
    // which moves the picture by 10.
    const view = pinchView(start(2), { x: 460, y: 400 }, { x: 560, y: 400 }, frame)
    expect(view).toEqual({ scale: 2, x: 10, y: 0 })
  })
})

describe('pan', () => {
  const startAt = (scale: number) => ({ pointer: { x: 100, y: 100 }, view: { scale, x: 0, y: 0 } })
  // The offset grows by the pointer's travel from (100, 100). In the last case the travel is
  // (1000, 800), cut to the limits of 300 and 200 at scale 2.
  it.each([
    ['at scale 1 nothing moves', startAt(1), { x: 300, y: 250 }, 1, { scale: 1, x: 0, y: 0 }],
    ['at 2 the picture follows the finger', startAt(2), { x: 200, y: 50 }, 2, { scale: 2, x: 100, y: -50 }],
    ['at 2 never past the edges', startAt(2), { x: 1100, y: 900 }, 2, { scale: 2, x: 300, y: 200 }],
  ])('%s', (_name, panStart, pointer, scale, expected) => {
    expect(panView(panStart, pointer, scale, frame)).toEqual(expected)
  })
})
