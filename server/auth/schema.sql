-- Additions the local auth service needs beyond the platform's tables. Idempotent.
alter table auth.sessions add column if not exists sign_in_method text not null default 'password';
create index if not exists users_confirmation_token_idx on auth.users (confirmation_token);
create index if not exists users_recovery_token_idx on auth.users (recovery_token);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
