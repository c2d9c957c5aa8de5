/*
 * Pins down the two text rules the client shares with the database: which characters are trimmed
 * at the ends of a text, and which failures mean that a text was too long. Both are pure
 * functions, so each case is an input with its expected answer.
 */
import { describe, expect, it } from 'vitest'
import { isTooLongFailure, trimText } from './textRules'

describe('trimText', () => {
  // The rows mark where the rule differs from String.prototype.trim: U+0085 is removed although
  // trim leaves it, and U+FEFF stays although trim takes it.
  it.each([
    ['no-break space', '\u00A0ana@example.com\u00A0', 'ana@example.com'],
    ['tabs', '\tLisboa\t\t', 'Lisboa'],
    ['newlines and carriage returns', '\r\nLisboa\n', 'Lisboa'],
    ['next line (U+0085)', '\u0085Lisboa\u0085', 'Lisboa'],
    ['ideographic space', '\u3000東京\u3000', '東京'],
    ['narrow no-break and thin spaces', '\u202F\u2009Porto\u2009\u202F', 'Porto'],
    ['line and paragraph separators', '\u2028Porto\u2029', 'Porto'],
    ['white space inside', ' Rua\u00A0da Prata ', 'Rua\u00A0da Prata'],
    ['zero-width space, which is not white space', '\u200BPorto\u200B', '\u200BPorto\u200B'],
    ['zero-width no-break space, which is not white space', '\uFEFFPorto', '\uFEFFPorto'],
    ['nothing but white space', ' \u00A0\t\u3000', ''],
    ['absent text', null, ''],
  ])('%s', (_case, value, expected) => {
    expect(trimText(value)).toBe(expected)
  })
})

describe('isTooLongFailure', () => {
  // The message must name a constraint ending in _length_limits, and the code must be 23514 or
  // absent. So zones_name_not_blank fails on the name, and 23505 fails on the code despite a
  // matching message.
  it.each([
    [
      'a REST refusal of a limit',
      { code: '23514', message: 'new row for relation "items" violates check constraint "items_length_limits"' },
      true,
    ],
    [
      'the same message without its code (a procedure called through a service)',
      new Error('new row for relation "spaces" violates check constraint "spaces_length_limits"'),
      true,
    ],
    [
      'a blank name',
      { code: '23514', message: 'new row for relation "zones" violates check constraint "zones_name_not_blank"' },
      false,
    ],
    ['a row of another space', { code: '23514', message: 'The zone is not in this space' }, false],
    [
      'another code with a like message',
      { code: '23505', message: 'violates check constraint "items_length_limits"' },
      false,
    ],
    ['no failure', null, false],
  ])('%s → %s', (_case, failure, expected) => {
    expect(isTooLongFailure(failure)).toBe(expected)
  })
})
