-- A business posts a motorcycle job somewhere in the city; it is offered at once.
\set lat 40.88 + 0.28 * (random(0, 100000) + random(0, 100000)) / 200000.0
\set lon 28.65 + 0.70 * (random(0, 100000) + random(0, 100000)) / 200000.0
begin;
select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true);
select public.post_shipment(p_business => 'b0000000-0000-4000-8000-000000000001', p_pickup_text => 'Bahariye Caddesi 1', p_pickup_area => 'Kadıköy', p_pickup_lat => :lat, p_pickup_lon => :lon, p_dropoff_text => 'Halaskargazi Caddesi 2', p_dropoff_area => 'Şişli', p_dropoff_lat => :lat + 0.02, p_dropoff_lon => :lon + 0.02, p_price_try => 220);
commit;
