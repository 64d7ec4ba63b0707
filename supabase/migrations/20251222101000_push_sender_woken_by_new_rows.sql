-- The push function is woken only by a transaction that really wrote a push.
-- A statement trigger runs for every INSERT, also for one whose
-- ON CONFLICT DO NOTHING wrote no row: the stale check queues the same
-- warning every 10 seconds while a phone stays silent, and the hourly
-- reminders queue what was queued an hour ago, and each of them woke the
-- function for nothing. The trigger now sees the rows the statement inserted.

create or replace function private.wake_push_sender()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from inserted) then
    return null;
  end if;
  if coalesce(current_setting('zarvo.push_sender_woken', true), '') <> 'yes' then
    perform set_config('zarvo.push_sender_woken', 'yes', true);
    perform private.call_edge_function('push');
  end if;
  return null;
end
$$;

drop trigger push_outbox_wake_sender on private.push_outbox;
create trigger push_outbox_wake_sender
  after insert on private.push_outbox
  referencing new table as inserted
  for each statement
  execute function private.wake_push_sender();

revoke all on all functions in schema private from public, anon, authenticated;
