import type pt from './pt'

/** The shape every locale's catalog has: the Portuguese tree is the reference. */
export type MessageSchema = typeof pt

/** The languages the interface speaks. */
export type Locale = 'pt' | 'en'

/** Looks a catalog text up by key, with named values for its placeholders. */
export type Translate = (key: string, values?: Record<string, unknown>) => string
