-- The pushes of one dispatch are queued in one statement. A row trigger ran
-- private.queue_push once per offer (a look at the courier's token, an
-- insert, the texts made again for the same shipment): about a third of a
-- dispatch. A statement trigger now reads the offers the insert made and
-- queues them together, with the same rules: one push per offer (its
-- dedupe key), only for a courier with a push token, only for an offer
-- inserted open, worthless after the offer's expires_at, the texts made
-- once per shipment.

create function private.push_new_offers()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  with texts as materialized (
    select s.id,
           'Yeni iş: ' || private.tl(s.price_try) as title,
           s.pickup_area || ' → ' || s.dropoff_area || ' · ' || private.km(s.distance_km) || '. Kabul etmek için dokun.' as body
      from public.shipments s
     where s.id in (select i.shipment_id from inserted i where i.status = 'open')
  )
  insert into private.push_outbox (courier_id, kind, offer_id, title, body, data, channel_id, dedupe_key, expires_at)
  select i.courier_id, 'offer', i.id, t.title, t.body, jsonb_build_object('shipment_id', i.shipment_id), 'teklifler',
         'offer:' || i.id::text, i.expires_at
    from inserted i
    join texts t on t.id = i.shipment_id
    join public.couriers c on c.id = i.courier_id
   where i.status = 'open' and c.push_token is not null
   -- Nearest first, as the offers were made.
   order by i.shipment_id, i.meters_to_pickup nulls last, i.id
  on conflict (dedupe_key) do nothing;
  return null;
end
$$;

revoke all on function private.push_new_offers() from public, anon, authenticated, service_role;

drop trigger shipment_offers_push_new on public.shipment_offers;
create trigger shipment_offers_push_new
  after insert on public.shipment_offers
  referencing new table as inserted
  for each statement execute function private.push_new_offers();

drop function private.push_new_offer();
