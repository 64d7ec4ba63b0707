-- Taking an offer: shipment i is offered to couriers 3i-2, 3i-1 and 3i. Rolled
-- back, so that the same offers serve every call.
\set i random(1, 250)
\set n 3 * :i - random(0, 2)
begin;
select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0') || '","role":"authenticated","aud":"authenticated"}', true);
select public.accept_offer(p_shipment => ('5b000000-0000-4000-8000-' || lpad(to_hex(:i::integer), 12, '0'))::uuid);
rollback;
