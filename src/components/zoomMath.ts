// Zoom and pan of the image preview. Offsets move the picture's centre away from
// the centre of its area; the scale enlarges it about its own centre.

export const MIN_SCALE = 1
export const MAX_SCALE = 5
export const WHEEL_STEP = 0.25
export const DOUBLE_CLICK_SCALE = 2.5

export interface Point {
  x: number
  y: number
}

export interface Size {
  width: number
  height: number
}

export interface View {
  scale: number
  x: number
  y: number
}

export const RESTING_VIEW: View = { scale: 1, x: 0, y: 0 }

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

function limitOffset(offset: number, picture: number, area: number, scale: number): number {
  const limit = Math.max(0, (picture * scale - area) / 2)
  return Math.min(limit, Math.max(-limit, offset))
}

/** Keeps the picture's edges from leaving its area; at scale 1 it is centred. */
export function keepInView(view: View, picture: Size | null, area: Size | null): View {
  if (view.scale <= MIN_SCALE || !picture || !area) return { scale: view.scale, x: 0, y: 0 }
  return {
    scale: view.scale,
    x: limitOffset(view.x, picture.width, area.width, view.scale),
    y: limitOffset(view.y, picture.height, area.height, view.scale),
  }
}

export interface Frame {
  picture: Size | null
  area: Size | null
  /** Centre of the picture area in window coordinates. */
  centre: Point
}

/** Changes the scale so that the picture point under `point` stays there. */
export function zoomAbout(view: View, nextScale: number, point: Point, frame: Frame): View {
  const scale = clampScale(nextScale)
  const ratio = scale / view.scale
  const x = point.x - frame.centre.x - (point.x - frame.centre.x - view.x) * ratio
  const y = point.y - frame.centre.y - (point.y - frame.centre.y - view.y) * ratio
  return keepInView({ scale, x, y }, frame.picture, frame.area)
}

/** One wheel step: down zooms out, anything else zooms in. */
export function wheelScale(scale: number, deltaY: number): number {
  return clampScale(scale + (deltaY > 0 ? -WHEEL_STEP : WHEEL_STEP))
}

export function doubleClickScale(scale: number): number {
  return scale > MIN_SCALE ? MIN_SCALE : DOUBLE_CLICK_SCALE
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

export interface PinchStart {
  distance: number
  midpoint: Point
  view: View
}

export function pinchView(start: PinchStart, first: Point, second: Point, frame: Frame): View {
  const scale = clampScale(start.view.scale * (distance(first, second) / Math.max(1, start.distance)))
  const ratio = scale / start.view.scale
  const mid = midpoint(first, second)
  const x = mid.x - frame.centre.x - (start.midpoint.x - frame.centre.x - start.view.x) * ratio
  const y = mid.y - frame.centre.y - (start.midpoint.y - frame.centre.y - start.view.y) * ratio
  return keepInView({ scale, x, y }, frame.picture, frame.area)
}

export interface PanStart {
  pointer: Point
  view: View
}

export function panView(start: PanStart, pointer: Point, scale: number, frame: Frame): View {
  if (scale <= MIN_SCALE) return keepInView({ scale, x: 0, y: 0 }, frame.picture, frame.area)
  const x = start.view.x + pointer.x - start.pointer.x
  const y = start.view.y + pointer.y - start.pointer.y
  return keepInView({ scale, x, y }, frame.picture, frame.area)
}
