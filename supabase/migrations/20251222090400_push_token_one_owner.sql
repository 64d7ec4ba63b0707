-- A phone's push token belongs to the courier signed in on it now. When a
-- second account signs in on the same phone and registers the token, the
-- earlier account loses it, so its pushes no longer reach the next courier.

create or replace function private.push_token_one_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.push_token is not null and new.push_token is distinct from old.push_token then
    update public.couriers
       set push_token = null
     where push_token = new.push_token
       and id <> new.id;
  end if;
  return new;
end;
$$;

revoke all on function private.push_token_one_owner() from public, anon, authenticated;

create trigger couriers_push_token_one_owner
  after update of push_token on public.couriers
  for each row
  execute function private.push_token_one_owner();
