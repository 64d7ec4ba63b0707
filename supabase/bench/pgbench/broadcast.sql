-- A new offer to any online courier, as a dispatch inserts it, with the
-- broadcast its trigger sends; inserted as lapsed, so no offer stays open.
\set n random(1, :couriers)
\set i random(1, 500)
begin;
insert into public.shipment_offers (shipment_id, courier_id, status, expires_at, meters_to_pickup) values (('5b000000-0000-4000-8000-' || lpad(to_hex(:i::integer), 12, '0'))::uuid, ('c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0'))::uuid, 'expired', now(), 220);
commit;
