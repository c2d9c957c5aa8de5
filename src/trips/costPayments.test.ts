/*
 * Checks the functions that turn a click in the costs tab into the input a store action takes, for
 * stops and for expenses. Two builders make a default stop and expense, each case overrides just
 * the fields it is about, and whole returned objects are compared.
 */
import { describe, expect, it } from 'vitest'
import { expensePaymentToggle, stopPayerChange, stopPaymentChoice, stopPaymentToggle } from './costPayments'
import type { Trip, TripExpense, TripStop } from './types'

const trip = { id: 'trip-1', space_id: 'space-1' } as Trip
/**
 * The overrides are spread last, so they win over the unpaid, payerless defaults.
 */
const stop = (fields: Partial<TripStop>) => ({ id: 'stop-1', is_paid: false, paid_by: null, ...fields }) as TripStop
const expense = (fields: Partial<TripExpense>) =>
  ({
    id: 'exp-1',
    title: 'Taxi',
    amount: 15,
    category: null,
    notes: null,
    is_shared: true,
    is_paid: false,
    paid_by: null,
    ...fields,
  }) as TripExpense

describe('payment moves of a stop', () => {
  it.each([
    ['an unpaid stop becomes paid by everybody', stop({}), { isPaid: true, paidBy: null }],
    [
      'a paid stop becomes unpaid and forgets its payer',
      stop({ is_paid: true, paid_by: 'ana' }),
      { isPaid: false, paidBy: null },
    ],
  ])('%s', (_, given, expected) => {
    expect(stopPaymentToggle(given, trip.id)).toEqual({
      stopId: 'stop-1',
      tripId: 'trip-1',
      isShared: true,
      ...expected,
    })
  })

  // 'payer:' with nothing after it leaves an empty id, which becomes null, the same result as
  // 'shared'.
  it.each([
    ['payer:ana', 'ana'],
    ['shared', null],
    ['payer:', null],
  ])('choosing %s pays it by %s', (choice, paidBy) => {
    expect(stopPayerChange(stop({ is_paid: true }), trip.id, choice)).toEqual({
      stopId: 'stop-1',
      tripId: 'trip-1',
      isPaid: true,
      paidBy,
      isShared: true,
    })
  })

  it('shows the current choice', () => {
    expect(stopPaymentChoice(stop({ paid_by: 'ana' }))).toBe('payer:ana')
    expect(stopPaymentChoice(stop({ paid_by: null }))).toBe('shared')
  })
})

describe('payment moves of an expense', () => {
  // The signed-in user is a fallback: 'me' is stored when the expense has no payer, while 'bruno'
  // stays when already set.
  it.each([
    ['without a payer, paid by the signed-in user', expense({}), 'me', { isPaid: true, paidBy: 'me' }],
    ['keeping its own payer', expense({ paid_by: 'bruno' }), 'me', { isPaid: true, paidBy: 'bruno' }],
    [
      'unpaid, forgetting the payer',
      expense({ is_paid: true, paid_by: 'bruno' }),
      'me',
      { isPaid: false, paidBy: null },
    ],
  ])('%s', (_, given, userId, expected) => {
    // The null category and notes of the default expense come back as empty strings.
    expect(expensePaymentToggle(given, trip, userId)).toEqual({
      expenseId: 'exp-1',
      tripId: 'trip-1',
      spaceId: 'space-1',
      title: 'Taxi',
      amount: 15,
      category: '',
      notes: '',
      isShared: true,
      ...expected,
    })
  })
})
