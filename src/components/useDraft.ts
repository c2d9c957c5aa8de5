import {
  computed,
  hasInjectionContext,
  inject,
  onScopeDispose,
  provide,
  ref,
  shallowRef,
  watch,
  type InjectionKey,
  type Ref,
  type WatchSource,
} from 'vue'

type InputReport = (hasInput: () => boolean) => void
const UNSAVED_INPUT: InjectionKey<InputReport> = Symbol('unsaved input')

/**
 * For a dialog's frame: whether anything inside it holds input that closing would lose. Each
 * draft (and any field with typed text of its own) reports itself while it is shown.
 */
export function provideUnsavedInput(): Ref<boolean> {
  const reports = shallowRef<Array<() => boolean>>([])
  provide(UNSAVED_INPUT, (hasInput) => {
    reports.value = [...reports.value, hasInput]
    onScopeDispose(() => (reports.value = reports.value.filter((entry) => entry !== hasInput)))
  })
  return computed(() => reports.value.some((hasInput) => hasInput()))
}

/** Tells the dialog around, if any, whether this part holds typed input. */
export function reportUnsavedInput(hasInput: () => boolean): void {
  if (hasInjectionContext()) inject(UNSAVED_INPUT, null)?.(hasInput)
}

/**
 * The values a form edits. `fill` gives them (from the record edited, or empty ones for a new
 * record) at the start and each time one of `refillOn` changes; `isDirty` tells whether the
 * person changed any field since, which closing would lose, and a dialog around hears it.
 * `given` holds the values as last filled; `give` sets fields the form was handed rather than
 * typed (a default that arrives late), which count as filled.
 */
export function useDraft<V extends object>(fill: () => V, refillOn: WatchSource[]) {
  const values = ref(fill()) as Ref<V>
  const given = shallowRef<V>({ ...values.value })

  function refill() {
    values.value = fill()
    given.value = { ...values.value }
  }

  function give(patch: Partial<V>) {
    Object.assign(values.value, patch)
    given.value = { ...given.value, ...patch }
  }

  watch(refillOn, refill)

  const isDirty = computed(() =>
    (Object.keys(given.value) as (keyof V)[]).some((field) => values.value[field] !== given.value[field]),
  )
  reportUnsavedInput(() => isDirty.value)

  return { values, given, isDirty, refill, give }
}
