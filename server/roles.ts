/** The database roles an API caller acts as; the platform file creates them. */
export const ROLES = ['anon', 'authenticated', 'service_role'] as const

export type Role = (typeof ROLES)[number]

export const isRole = (value: unknown): value is Role => (ROLES as readonly unknown[]).includes(value)
