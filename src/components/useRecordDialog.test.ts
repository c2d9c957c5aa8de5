/*
 * Drives a record dialog through opening, saving, dismissing and closing without mounting a
 * component. Each spec builds its own dialog, so flags, text and reset key start fresh. State is
 * read straight off the returned reactive object, and the specs compare several fields at once
 * because one step changes them together.
 */
import { describe, expect, it } from 'vitest'
import { useRecordDialog } from './useRecordDialog'

describe('useRecordDialog', () => {
  it('opens on a record, saves it, closes, and keeps the record and the form as typed while fading out', async () => {
    const dialog = useRecordDialog<{ id: string }>()
    const record = { id: 's1' }
    dialog.open(record)
    // The key starts at 0 and `open` adds one, so the first opening gives 1.
    expect([dialog.isOpen, dialog.record, dialog.resetKey]).toEqual([true, record, 1])
    const saved: Array<{ id: string } | null> = []
    expect(await dialog.submit(async (edited) => saved.push(edited))).toBe(true)
    // Closing leaves both the record and the key alone; a key that changed here would make the
    // form take its values again during the fade.
    expect([dialog.isOpen, dialog.record, dialog.resetKey, saved]).toEqual([false, record, 1, [record]])
  })

  it('shows the record it was opened on, and keeps the last one while it closes', () => {
    const dialog = useRecordDialog<string>()
    // Each row is the step, its argument and the record expected afterwards. The rows share one
    // dialog, so their order matters: closing keeps 'Porto', while opening with null really clears
    // 'Braga'.
    const steps: Array<['open' | 'close', string | null, string | null]> = [
      ['open', 'Porto', 'Porto'],
      ['close', null, 'Porto'],
      ['open', 'Braga', 'Braga'],
      ['open', null, null],
    ]
    for (const [step, next, expected] of steps) {
      if (step === 'open') dialog.open(next)
      else dialog.close()
      expect(dialog.record, `${step} ${next}`).toBe(expected)
    }
  })

  it('stays open with the failure, which is gone when it is opened again', async () => {
    const dialog = useRecordDialog()
    dialog.open()
    expect(await dialog.submit(() => Promise.reject(new Error('Sem ligação')))).toBe(false)
    expect([dialog.isOpen, dialog.errorMessage]).toEqual([true, 'Sem ligação'])
    dialog.close()
    dialog.open()
    expect([dialog.isOpen, dialog.errorMessage, dialog.resetKey, dialog.record]).toEqual([true, '', 2, null])
  })

  it.each([
    ['a dialog that holds', true, [true, false]],
    ['any other', false, [false, false]],
  ])('while it saves, %s cannot be dismissed; closing it from the code always works', async (_case, hold, open) => {
    const dialog = useRecordDialog({ holdWhileBusy: hold })
    dialog.open()
    let finish = () => {}
    // The work starts synchronously inside `submit`, so `finish` already holds the real resolver
    // when this line ends and the dialog is busy for the `dismiss` below.
    const saving = dialog.submit(() => new Promise<void>((resolve) => (finish = resolve)))
    dialog.dismiss()
    const afterDismiss = dialog.isOpen
    // Closing does not cancel the work. `finish` must still be called, or awaiting `saving` would
    // hang.
    dialog.close()
    finish()
    await saving
    expect([afterDismiss, dialog.isOpen]).toEqual(open)
  })

  it('runs work without closing, and shows a refusal of its own until the next opening', async () => {
    const dialog = useRecordDialog()
    dialog.open()
    expect(await dialog.run(async () => undefined)).toBe(true)
    dialog.fail('Escolhe uma viagem')
    expect([dialog.isOpen, dialog.errorMessage]).toEqual([true, 'Escolhe uma viagem'])
    dialog.open()
    expect(dialog.errorMessage).toBe('')
  })
})
