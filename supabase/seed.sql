-- Local development data, loaded by `supabase db reset` after the migrations.

-- Subscription plans: one, three and six months.
insert into public.plans (months, price) values
  (1, 750),
  (3, 2000),
  (6, 3600)
on conflict (months) do update set price = excluded.price, active = true;

-- A demo business in Kadıköy.
insert into public.businesses (id, name, phone) values
  ('b0000000-0000-4000-8000-000000000001', 'Moda Kahve Kavurma', '+902163450000')
on conflict (id) do nothing;

-- A few open shipments around Istanbul. They are offered to couriers who are
-- online nearby once a dispatch round runs:
--   call public.dispatch_open_shipments();
insert into public.shipments (
  id, business_id, pickup_text, pickup_area, pickup_lat, pickup_lon, pickup_phone,
  dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, recipient_phone,
  vehicle_type, package_type, weight_kg, distance_km, price_try, note, scheduled_at
) values
  ('5e000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
   'Moda Caddesi 112, Caferağa, Kadıköy', 'Kadıköy', 40.98393, 29.02632, '+902163450000',
   'Bağdat Caddesi 300, Caddebostan, Kadıköy', 'Caddebostan', 40.96541, 29.06405, '+905321112233',
   'moto', 'parcel', 2, 4.1, 180, 'Zili çalmayın, arayın.', null),
  ('5e000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001',
   'Moda Caddesi 112, Caferağa, Kadıköy', 'Kadıköy', 40.98393, 29.02632, '+902163450000',
   'Hakimiyeti Milliye Caddesi 42, Üsküdar', 'Üsküdar', 41.02555, 29.01531, '+905334445566',
   'moto', 'document', null, 5.3, 220, null, null),
  ('5e000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001',
   'Barbaros Bulvarı 74, Beşiktaş', 'Beşiktaş', 41.04433, 29.00528, '+902122270000',
   'Halaskargazi Caddesi 210, Şişli', 'Şişli', 41.05939, 28.98751, '+905357778899',
   'moto', 'part', 4.5, 3.2, 160, null, now() + interval '3 hours'),
  ('5e000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000001',
   'Alemdağ Caddesi 15, Ümraniye', 'Ümraniye', 41.02499, 29.09772, '+902164440000',
   'Organize Sanayi Bölgesi 3. Cadde, Tuzla', 'Tuzla', 40.86972, 29.36389, '+905369990011',
   'kamyonet', 'pallet', 900, 31.5, 2400, 'Forklift var, rampaya yanaşın.', null)
on conflict (id) do nothing;
