-- Every e-mail the local backend "sends" stays here, shown at /outbox. Local only: a schema
-- the API roles have no rights on.
create schema if not exists local_mail;
revoke all on schema local_mail from public;

create table if not exists local_mail.outbox (
  id bigserial primary key,
  kind text not null,
  to_address text not null,
  subject text not null,
  html text not null,
  text text not null,
  links jsonb not null default '[]'::jsonb,
  sent_at timestamptz not null default now()
);
