/** Someone with an account, as every list of people shows them (space members, trip people). */
export interface Person {
  /** the account's user id */
  id: string
  email: string
  display_name: string
  avatar_url: string
}

/** One row of `profiles`: one per account, keyed by the account's user id; the photo may be unset. */
export interface Profile extends Omit<Person, 'avatar_url'> {
  avatar_url: string | null
  created_at?: string
  updated_at?: string
}

export interface Credentials {
  email: string
  password: string
}

/** A sign-up as it is sent: with the metadata the account starts with and where its link leads. */
export interface SignUpRequest extends Credentials {
  metadata: Record<string, unknown>
  redirectTo?: string
}

export interface ProfileChanges {
  displayName: string
  avatarUrl?: string | null
}

/** What a person signed in by an e-mail link chooses before anything else. */
export interface PasswordChoice {
  password: string
  displayName: string
  /** the interface language, in which the account's e-mails are written */
  locale?: string
}

/** Which e-mail the login screen's "send again" sends: the sign-up's confirmation or a recovery link. */
export type MailKind = 'signup' | 'recovery'
