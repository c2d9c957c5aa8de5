/** A json or jsonb value as a driver hands it over: parsed by PGlite, text from `pg`. */
export const fromJson = <T>(value: unknown): T => (typeof value === 'string' ? JSON.parse(value) : value) as T
