// The two neutral pictures that stand in for any picture that fails to load.
// They are embedded so that they never need the network, and carry no text.

export type NeutralImageKind = 'image' | 'avatar'

/**
 * These labels go into the SVG markup unescaped, so a double quote, an ampersand or a < in one
 * would break the picture.
 */
export const NEUTRAL_IMAGE_LABELS: Record<NeutralImageKind, string> = {
  image: 'Imagem indisponível',
  avatar: 'Avatar indisponível',
}

/**
 * Shapes are painted in order: gradient, glow and dots as background, then the dark tile, then the
 * white drawing on top. Moving a background rectangle to the end would cover the drawing.
 */
const IMAGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360" role="img" aria-label="${NEUTRAL_IMAGE_LABELS.image}">
<defs>
<linearGradient id="tone" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#f6d365"/><stop offset="0.48" stop-color="#fda085"/><stop offset="1" stop-color="#6a85f1"/>
</linearGradient>
<radialGradient id="glow" cx="0.12" cy="0.08" r="0.75">
<stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
</radialGradient>
<pattern id="dots" width="22" height="22" patternUnits="userSpaceOnUse">
<circle cx="11" cy="11" r="1.4" fill="#ffffff" fill-opacity="0.24"/>
</pattern>
</defs>
<rect width="640" height="360" fill="url(#tone)"/>
<rect width="640" height="360" fill="url(#glow)"/>
<rect width="640" height="360" fill="url(#dots)"/>
<rect x="260" y="120" width="120" height="120" rx="28" fill="#1a1f29" fill-opacity="0.32"/>
<circle cx="344" cy="152" r="10" fill="#ffffff"/>
<path d="M280 204 L306 168 L323 190 L336 175 L360 204 Z" fill="#ffffff" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
<rect x="294" y="216" width="52" height="7" rx="3.5" fill="#ffffff" fill-opacity="0.9"/>
</svg>`

/**
 * The shoulders start at 22,128, outside the circle of radius 64 around 64,64, so the clip path
 * trims them to the disc. The gradient id also occurs in the other picture without a clash,
 * because each one loads as its own document.
 */
const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128" role="img" aria-label="${NEUTRAL_IMAGE_LABELS.avatar}">
<defs>
<linearGradient id="tone" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#ffd166"/><stop offset="0.52" stop-color="#ef476f"/><stop offset="1" stop-color="#118ab2"/>
</linearGradient>
<clipPath id="disc"><circle cx="64" cy="64" r="64"/></clipPath>
</defs>
<circle cx="64" cy="64" r="64" fill="url(#tone)"/>
<g clip-path="url(#disc)" fill="#ffffff">
<circle cx="64" cy="50" r="21"/>
<path d="M22 128 C22 96 40 80 64 80 C88 80 106 96 106 128 Z"/>
</g>
<circle cx="99" cy="29" r="9" fill="#ffffff" fill-opacity="0.5"/>
</svg>`

/**
 * Encoding is required: a bare # in a colour would start the URL's fragment and cut the picture
 * off. Newlines are removed without a space in their place, so the markup above may break lines
 * between tags but not between two attributes.
 */
const toDataUrl = (svg: string) => `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg.replace(/\n/g, ''))}`

/**
 * Built once when the module loads, so the same text serves each replacement and can be compared
 * with a picture's current source.
 */
export const NEUTRAL_IMAGE_URL = toDataUrl(IMAGE_SVG)
export const NEUTRAL_AVATAR_URL = toDataUrl(AVATAR_SVG)

export function neutralImageUrl(kind: NeutralImageKind): string {
  return kind === 'avatar' ? NEUTRAL_AVATAR_URL : NEUTRAL_IMAGE_URL
}

/** Puts the neutral picture of `kind` in place of a picture that failed to load, once. */
export function showNeutralImage(event: Event, kind: NeutralImageKind): void {
  const picture = event.target
  // Anything but an img element is left alone, including an event without a target.
  if (!(picture instanceof HTMLImageElement)) return
  const neutral = neutralImageUrl(kind)
  // Reads the attribute as written, not the resolved URL, so it compares directly with the
  // constant. Without this stop, an error of the neutral picture itself would set the source again
  // and could repeat without end.
  if (picture.getAttribute('src') === neutral) return
  picture.src = neutral
}

/** `@error` handlers: `<img :src="url" @error="onImageError">`. */
export const onImageError = (event: Event) => showNeutralImage(event, 'image')
/**
 * The kind is fixed here because a template handler bound by name receives only the event.
 */
export const onAvatarError = (event: Event) => showNeutralImage(event, 'avatar')
