-- The realtime offer feed: offers reach the app on a private broadcast, not
-- on postgres_changes, which checks every insert against the row level
-- security of every courier subscribed to the table, one after the other, so
-- that its cost per offer grows with the couriers online. A broadcast goes to
-- one topic, "offers:<courier id>", and Realtime checks a courier's right to
-- it once, when the channel is joined.

-- One message per new offer, with the shipment's id and nothing else: the app
-- re-reads its offers with my_offers, which decides what it may see. Once per
-- statement, so that a dispatch that offers a shipment to several couriers in
-- one insert runs the trigger once. realtime.send never fails the insert: a
-- broadcast that cannot be written is reported by Realtime, and the poll
-- still brings the offer.
create function private.broadcast_new_offers()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform realtime.send(
    jsonb_build_object('shipment_id', o.shipment_id),
    'offer',
    'offers:' || o.courier_id::text,
    true
  )
  from new_offers o;
  return null;
end
$$;

revoke all on function private.broadcast_new_offers() from public, anon, authenticated, service_role;

create trigger shipment_offers_broadcast
  after insert on public.shipment_offers
  referencing new table as new_offers
  for each statement execute function private.broadcast_new_offers();

-- A signed-in courier may join only the topic of their own offers, and only
-- to receive: without an insert policy nobody but the database sends on it.
create policy "offers: a courier hears their own topic" on realtime.messages
  for select to authenticated
  using (
    extension = 'broadcast'
    and topic = 'offers:' || (select auth.uid())::text
    and topic = (select realtime.topic())
  );
