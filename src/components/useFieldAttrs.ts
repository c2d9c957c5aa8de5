import { computed, useAttrs } from 'vue'

/**
 * Splits the attributes a screen puts on a form control: class and style dress
 * the control's frame; everything else (id, name, aria-*, title, listeners)
 * belongs to the element that takes the focus, so that labels and assistive
 * technology reach it. Use with `defineOptions({ inheritAttrs: false })`.
 */
export function useFieldAttrs() {
  const attrs = useAttrs()
  return {
    frameClass: computed(() => attrs.class),
    frameStyle: computed(() => attrs.style as string | Record<string, string> | undefined),
    fieldAttrs: computed(() => {
      const { class: _class, style: _style, ...rest } = attrs
      return rest
    }),
  }
}
