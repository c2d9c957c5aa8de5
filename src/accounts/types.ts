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
