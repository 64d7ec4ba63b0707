-- The offer poll of a courier who holds one running offer.
\set n random(1, 1000)
begin;
select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0') || '","role":"authenticated","aud":"authenticated"}', true);
select * from public.my_offers();
commit;
