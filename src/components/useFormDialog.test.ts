/*
 * Takes a form dialog through opening, saving, failing and reopening, with plain functions
 * standing in for the save.
 */
import { describe, expect, it } from 'vitest'
import { useFormDialog } from './useFormDialog'

describe('useFormDialog', () => {
  it('opens on a record, saves it, closes, and keeps the record and the form as typed while fading out', async () => {
    const dialog = useFormDialog<{ id: string }>()
    const record = { id: 's1' }
    dialog.open(record)
    // The returned object is reactive and unwraps its refs, so fields are read without .value.
    expect([dialog.isOpen, dialog.record, dialog.resetKey]).toEqual([true, record, 1])
    const saved: Array<{ id: string } | null> = []
    expect(await dialog.submit(async (edited) => saved.push(edited))).toBe(true)
    expect([dialog.isOpen, dialog.record, dialog.resetKey, saved]).toEqual([false, record, 1, [record]])
  })

  it('stays open with the failure, which is gone when it is opened again', async () => {
    const dialog = useFormDialog()
    dialog.open()
    expect(await dialog.submit(() => Promise.reject(new Error('Sem ligação')))).toBe(false)
    expect([dialog.isOpen, dialog.saving.errorMessage]).toEqual([true, 'Sem ligação'])
    dialog.close()
    dialog.open()
    // The key counts openings, not closings, so it is 2 here; the record is null because open()
    // was called without one.
    expect([dialog.isOpen, dialog.saving.errorMessage, dialog.resetKey, dialog.record]).toEqual([true, '', 2, null])
  })
})
