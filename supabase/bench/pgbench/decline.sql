-- Skipping an offer, which offers the shipment to the next couriers:
-- shipment i (251 to 500) is offered to courier 500 + i alone. Rolled back.
\set i random(251, 500)
\set n 500 + :i
begin;
select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0') || '","role":"authenticated","aud":"authenticated"}', true);
select public.decline_offer(p_shipment => ('5b000000-0000-4000-8000-' || lpad(to_hex(:i::integer), 12, '0'))::uuid);
rollback;
