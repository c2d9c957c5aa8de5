// Open dialogs, in the order they opened; only the top one answers the keyboard.
const stack: symbol[] = []

export function pushModal(id: symbol): void {
  stack.push(id)
}

export function removeModal(id: symbol): void {
  const index = stack.indexOf(id)
  if (index >= 0) stack.splice(index, 1)
}

export function isTopModal(id: symbol): boolean {
  return stack[stack.length - 1] === id
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)]
}
