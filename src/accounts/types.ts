/** One row of `profiles`: one per account, keyed by the account's user id. */
export interface Profile {
  id: string
  email: string
  display_name: string
  avatar_url: string | null
  created_at?: string
  updated_at?: string
}

export interface Credentials {
  email: string
  password: string
}

export interface ProfileChanges {
  displayName: string
  avatarUrl?: string | null
}

/** What a person signed in by an e-mail link chooses before anything else. */
export interface PasswordChoice {
  password: string
  displayName: string
}
