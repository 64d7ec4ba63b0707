-- A position report: a courier a few metres from where they were.
\set n random(1, :couriers)
\set lat 40.88 + 0.28 * (((:n * 7919) % 10007) / 10007.0 + ((:n * 104729) % 100003) / 100003.0) / 2 + random(-500, 500) / 1000000.0
\set lon 28.65 + 0.70 * (((:n * 15485863) % 99991) / 99991.0 + ((:n * 32452843) % 99989) / 99989.0) / 2 + random(-500, 500) / 1000000.0
begin;
select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0') || '","role":"authenticated","aud":"authenticated"}', true);
select public.courier_update_location(p_lat => :lat, p_lon => :lon);
commit;
