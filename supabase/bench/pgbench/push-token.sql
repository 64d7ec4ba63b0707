-- The app's write of its push token (PATCH couriers?id=eq.<user id>).
\set n random(1, :couriers)
\set v random(1, 1000000000)
begin;
select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0') || '","role":"authenticated","aud":"authenticated"}', true);
update public.couriers set push_token = 'ExponentPushToken[bench-' || :v::integer || ']' where id = ('c0000000-0000-4000-8000-' || lpad(to_hex(:n::integer), 12, '0'))::uuid;
commit;
