--
-- PostgreSQL database dump
--



SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: auth; Type: SCHEMA; Schema: -; Owner: postgres
--

CREATE SCHEMA auth;


ALTER SCHEMA auth OWNER TO postgres;

--
-- Name: private; Type: SCHEMA; Schema: -; Owner: postgres
--

CREATE SCHEMA private;


ALTER SCHEMA private OWNER TO postgres;

--
-- Name: realtime; Type: SCHEMA; Schema: -; Owner: postgres
--

CREATE SCHEMA realtime;


ALTER SCHEMA realtime OWNER TO postgres;

--
-- Name: storage; Type: SCHEMA; Schema: -; Owner: postgres
--

CREATE SCHEMA storage;


ALTER SCHEMA storage OWNER TO postgres;

--
-- Name: jwt(); Type: FUNCTION; Schema: auth; Owner: postgres
--

CREATE FUNCTION auth.jwt() RETURNS jsonb
    LANGUAGE sql STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;


ALTER FUNCTION auth.jwt() OWNER TO postgres;

--
-- Name: role(); Type: FUNCTION; Schema: auth; Owner: postgres
--

CREATE FUNCTION auth.role() RETURNS text
    LANGUAGE sql STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;


ALTER FUNCTION auth.role() OWNER TO postgres;

--
-- Name: uid(); Type: FUNCTION; Schema: auth; Owner: postgres
--

CREATE FUNCTION auth.uid() RETURNS uuid
    LANGUAGE sql STABLE
    AS $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;


ALTER FUNCTION auth.uid() OWNER TO postgres;

--
-- Name: accounts_to_purge(timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.accounts_to_purge(p_now timestamp with time zone) RETURNS SETOF uuid
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select r.user_id
    from public.account_deletion_requests r
   where r.requested_at <= p_now - interval '30 days'
   order by r.requested_at, r.user_id
$$;


ALTER FUNCTION private.accounts_to_purge(p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: broadcast_new_offers(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.broadcast_new_offers() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


ALTER FUNCTION private.broadcast_new_offers() OWNER TO postgres;

--
-- Name: call_edge_function(text); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.call_edge_function(p_name text) RETURNS bigint
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_url text;
  v_secret text;
  v_request bigint;
begin
  if p_name is null or p_name !~ '^[a-z][a-z0-9-]*$' then
    return null;
  end if;
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null
     or to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  begin
    -- Named through format(): Vault and pg_net may be absent where this is
    -- created and checked.
    execute format('select max(decrypted_secret) filter (where name = $1), max(decrypted_secret) filter (where name = $2)
                      from %I.%I where name in ($1, $2)', 'vault', 'decrypted_secrets')
       into v_url, v_secret
      using 'zarvo_functions_url', 'zarvo_functions_secret';
    if v_url is null or v_secret is null then
      return null;
    end if;
    execute format('select %I.%I(url => $1, body => $2, params => $3, headers => $4, timeout_milliseconds => $5)', 'net', 'http_post')
       into v_request
      using rtrim(v_url, '/') || '/' || p_name,
            '{}'::jsonb,
            '{}'::jsonb,
            jsonb_build_object('Content-Type', 'application/json', 'x-zarvo-secret', v_secret),
            5000;
  exception when others then
    return null;
  end;
  return v_request;
end
$_$;


ALTER FUNCTION private.call_edge_function(p_name text) OWNER TO postgres;

SET default_table_access_method = heap;

--
-- Name: couriers; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.couriers (
    id uuid NOT NULL,
    status text DEFAULT 'pending'::text NOT NULL,
    plate text,
    vehicle_type text,
    vehicle_cc integer,
    capacity_kg integer,
    iban text,
    k_declared_at timestamp with time zone,
    is_online boolean DEFAULT false NOT NULL,
    subscription_until date,
    push_token text,
    referral_code text NOT NULL,
    approved_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT couriers_capacity_kg_check CHECK ((capacity_kg > 0)),
    CONSTRAINT couriers_iban_length CHECK ((char_length(iban) <= 34)),
    CONSTRAINT couriers_plate_length CHECK ((char_length(plate) <= 16)),
    CONSTRAINT couriers_push_token_length CHECK ((char_length(push_token) <= 4096)),
    CONSTRAINT couriers_referral_code_check CHECK ((referral_code ~ '^[A-Z0-9]{6}$'::text)),
    CONSTRAINT couriers_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text, 'suspended'::text]))),
    CONSTRAINT couriers_vehicle_cc_check CHECK ((vehicle_cc > 0)),
    CONSTRAINT couriers_vehicle_type_check CHECK ((vehicle_type = ANY (ARRAY['moto'::text, 'panelvan'::text, 'kamyonet'::text, 'kamyon'::text, 'tir'::text])))
);


ALTER TABLE public.couriers OWNER TO postgres;

--
-- Name: caller_courier(boolean); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.caller_courier(p_lock boolean DEFAULT false) RETURNS public.couriers
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_me uuid := auth.uid();
  v_courier public.couriers;
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Oturumun kapanmış. Yeniden giriş yap.';
  end if;
  if p_lock then
    select * into v_courier from public.couriers c where c.id = v_me for no key update;
  else
    select * into v_courier from public.couriers c where c.id = v_me;
  end if;
  if not found then
    raise exception using errcode = '42501', message = 'Bu hesap bir kurye hesabı değil.';
  end if;
  return v_courier;
end
$$;


ALTER FUNCTION private.caller_courier(p_lock boolean) OWNER TO postgres;

--
-- Name: shipments; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.shipments (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    business_id uuid,
    status text DEFAULT 'open'::text NOT NULL,
    courier_id uuid,
    pickup_text text NOT NULL,
    pickup_area text NOT NULL,
    pickup_lat double precision NOT NULL,
    pickup_lon double precision NOT NULL,
    pickup_phone text,
    dropoff_text text NOT NULL,
    dropoff_area text NOT NULL,
    dropoff_lat double precision NOT NULL,
    dropoff_lon double precision NOT NULL,
    recipient_phone text,
    vehicle_type text DEFAULT 'moto'::text NOT NULL,
    package_type text,
    weight_kg numeric(10,2),
    distance_km numeric(8,2) NOT NULL,
    price_try numeric(10,2) NOT NULL,
    note text,
    scheduled_at timestamp with time zone,
    pickup_photo text,
    delivery_photo text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    accepted_at timestamp with time zone,
    picked_up_at timestamp with time zone,
    delivered_at timestamp with time zone,
    opened_at timestamp with time zone DEFAULT now(),
    next_offer_at timestamp with time zone DEFAULT now(),
    CONSTRAINT shipments_check CHECK (((status = ANY (ARRAY['open'::text, 'cancelled'::text, 'expired'::text])) OR (courier_id IS NOT NULL) OR (delivered_at IS NOT NULL))),
    CONSTRAINT shipments_delivery_photo_length CHECK ((char_length(delivery_photo) <= 255)),
    CONSTRAINT shipments_distance_km_check CHECK ((distance_km >= (0)::numeric)),
    CONSTRAINT shipments_distance_km_finite CHECK ((distance_km <> 'NaN'::numeric)),
    CONSTRAINT shipments_dropoff_lat_check CHECK (((dropoff_lat >= ('-90'::integer)::double precision) AND (dropoff_lat <= (90)::double precision))),
    CONSTRAINT shipments_dropoff_lon_check CHECK (((dropoff_lon >= ('-180'::integer)::double precision) AND (dropoff_lon <= (180)::double precision))),
    CONSTRAINT shipments_pickup_lat_check CHECK (((pickup_lat >= ('-90'::integer)::double precision) AND (pickup_lat <= (90)::double precision))),
    CONSTRAINT shipments_pickup_lon_check CHECK (((pickup_lon >= ('-180'::integer)::double precision) AND (pickup_lon <= (180)::double precision))),
    CONSTRAINT shipments_pickup_photo_length CHECK ((char_length(pickup_photo) <= 255)),
    CONSTRAINT shipments_price_try_check CHECK ((price_try >= (0)::numeric)),
    CONSTRAINT shipments_price_try_finite CHECK ((price_try <> 'NaN'::numeric)),
    CONSTRAINT shipments_status_check CHECK ((status = ANY (ARRAY['open'::text, 'accepted'::text, 'picked_up'::text, 'delivered'::text, 'cancelled'::text, 'expired'::text]))),
    CONSTRAINT shipments_vehicle_type_check CHECK ((vehicle_type = ANY (ARRAY['moto'::text, 'panelvan'::text, 'kamyonet'::text, 'kamyon'::text, 'tir'::text]))),
    CONSTRAINT shipments_weight_kg_check CHECK ((weight_kg >= (0)::numeric)),
    CONSTRAINT shipments_weight_kg_finite CHECK ((weight_kg <> 'NaN'::numeric))
);


ALTER TABLE public.shipments OWNER TO postgres;

--
-- Name: caller_shipment(uuid, uuid); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.caller_shipment(p_courier uuid, p_shipment uuid) RETURNS public.shipments
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_shipment public.shipments;
begin
  select * into v_shipment from public.shipments s where s.id = p_shipment;
  if found and v_shipment.courier_id is not distinct from p_courier then
    select * into v_shipment from public.shipments s where s.id = p_shipment for update;
  end if;
  -- Looked at again under the lock: a job given back meanwhile is no longer this courier's.
  if not found or v_shipment.courier_id is distinct from p_courier then
    raise exception using errcode = 'P0002', message = 'Bu iş bulunamadı.';
  end if;
  return v_shipment;
end
$$;


ALTER FUNCTION private.caller_shipment(p_courier uuid, p_shipment uuid) OWNER TO postgres;

--
-- Name: check_stale_courier(uuid, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.check_stale_courier(p_courier uuid, p_now timestamp with time zone DEFAULT now()) RETURNS text
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_online boolean;
  v_last timestamptz;
begin
  select c.is_online into v_online from public.couriers c where c.id = p_courier for no key update skip locked;
  if not found or not v_online then
    return null;
  end if;
  select p.updated_at into v_last from public.courier_positions p where p.courier_id = p_courier;
  if v_last is null or v_last > p_now - interval '90 seconds' then
    return null;
  end if;

  if v_last > p_now - interval '3 minutes' then
    perform private.queue_push(
      p_courier,
      'stale_warning',
      'stale:' || p_courier::text || ':' || extract(epoch from v_last)::text,
      null,
      'Konumun 90 saniyedir gelmiyor. Konum servislerini ve internetini kontrol et; konum gelmezse birazdan çevrimdışı yapılırsın.',
      jsonb_build_object('type', 'stale'),
      null,
      v_last + interval '3 minutes'
    );
    return 'warned';
  end if;

  perform private.go_offline(p_courier);
  perform private.queue_push(
    p_courier,
    'offline',
    'offline:' || p_courier::text || ':' || extract(epoch from v_last)::text,
    null,
    'Konumun 3 dakikadır gelmiyor, çevrimdışı yapıldın. Devam etmek için uygulamayı açıp tekrar online ol.',
    jsonb_build_object('type', 'offline'),
    null,
    p_now + interval '1 hour'
  );
  return 'offline';
end
$$;


ALTER FUNCTION private.check_stale_courier(p_courier uuid, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: claim_push_receipts(integer, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.claim_push_receipts(p_limit integer DEFAULT 1000, p_now timestamp with time zone DEFAULT now()) RETURNS TABLE(id bigint, ticket_id text)
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with due as (
    select o.id
      from private.push_outbox o
     where o.state = 'sent'
       and o.ticket_id is not null
       and o.sent_at <= p_now - interval '15 minutes'
       and o.sent_at > p_now - interval '1 day'
       and (o.receipt_checked_at is null or o.receipt_checked_at <= p_now - interval '15 minutes')
     order by o.sent_at, o.id
     limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
       for update of o skip locked
  )
  update private.push_outbox o
     set receipt_checked_at = p_now
    from due
   where o.id = due.id
  returning o.id, o.ticket_id
$$;


ALTER FUNCTION private.claim_push_receipts(p_limit integer, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: claim_pushes(integer, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.claim_pushes(p_limit integer DEFAULT 100, p_now timestamp with time zone DEFAULT now()) RETURNS TABLE(id bigint, token text, title text, body text, data jsonb, channel_id text, ttl integer, attempts integer)
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with due as (
    select o.id
      from private.push_outbox o
     where o.state = 'pending'
       and o.next_attempt_at <= p_now
       and (o.claimed_until is null or o.claimed_until <= p_now)
     order by o.next_attempt_at, o.id
     limit least(greatest(coalesce(p_limit, 100), 1), 1000)
       for update of o skip locked
  ), judged as (
    select d.id,
           c.push_token,
           case
             when o.expires_at <= p_now + interval '1 second' then 'expired'
             when c.push_token is null then 'no token'
           end as reason
      from due d
      join private.push_outbox o on o.id = d.id
      join public.couriers c on c.id = o.courier_id
  ), dropped as (
    update private.push_outbox o
       set state = 'dropped', error = j.reason, claimed_until = null
      from judged j
     where o.id = j.id and j.reason is not null
  )
  update private.push_outbox o
     set claimed_until = p_now + private.push_claim_time(),
         attempts = o.attempts + 1,
         token = j.push_token
    from judged j
   where o.id = j.id and j.reason is null
  returning o.id, o.token, o.title, o.body, o.data, o.channel_id,
            greatest(ceil(extract(epoch from o.expires_at - p_now)), 1)::integer, o.attempts
$$;


ALTER FUNCTION private.claim_pushes(p_limit integer, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: courier_after_write(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.courier_after_write() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_settings public.marketplace_settings := private.settings();
  v_inviter uuid;
  v_start date;
  v_until date;
begin
  if new.approved_at is not null and (tg_op = 'INSERT' or old.approved_at is null) then
    if v_settings.free_months > 0 then
      perform private.extend_subscription(new.id, v_settings.free_months);
    end if;

    -- A plain read first: the inviter's row is locked before the invitation's.
    select r.inviter_id into v_inviter from public.referrals r
     where r.invitee_id = new.id and r.credited_at is null;
    if v_inviter is not null and v_settings.referral_months > 0 then
      perform 1 from public.couriers c where c.id = v_inviter for no key update;
      -- Gone meanwhile (purged) or credited by a call that got there first:
      -- nothing to give.
      perform 1 from public.referrals r
       where r.invitee_id = new.id and r.inviter_id = v_inviter and r.credited_at is null
         for update;
      if found then
        select e.period_start, e.period_until into v_start, v_until
          from private.extend_subscription(v_inviter, v_settings.referral_months) e;
        if v_until is not null then
          insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, period_start, period_until)
          values (v_inviter, v_settings.referral_months, 0, 'referral', 'paid', now(), v_start, v_until);
          update public.referrals
             set credited_at = now(), months = v_settings.referral_months
           where invitee_id = new.id;
        end if;
      end if;
    end if;
  end if;

  if not new.is_online then
    delete from public.courier_positions p where p.courier_id = new.id;
  end if;
  return null;
end
$$;


ALTER FUNCTION private.courier_after_write() OWNER TO postgres;

--
-- Name: courier_before_write(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.courier_before_write() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if tg_op = 'INSERT' then
    if new.referral_code is null then
      new.referral_code := private.new_referral_code();
    end if;
  else
    new.updated_at := now();
  end if;
  if new.status = 'approved' and new.approved_at is null then
    new.approved_at := now();
  end if;
  -- Only an approved courier can be online.
  if new.status <> 'approved' then
    new.is_online := false;
  end if;
  return new;
end
$$;


ALTER FUNCTION private.courier_before_write() OWNER TO postgres;

--
-- Name: daily_earnings(uuid, timestamp with time zone, integer); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.daily_earnings(p_courier uuid, p_at timestamp with time zone, p_days integer) RETURNS TABLE(day date, total_try numeric, deliveries integer)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with days as (
    select d::date as day
      from generate_series(
             (p_at at time zone 'Europe/Istanbul')::date - (least(greatest(coalesce(p_days, 7), 1), 31) - 1),
             (p_at at time zone 'Europe/Istanbul')::date,
             interval '1 day'
           ) d
  )
  select days.day,
         coalesce(sum(s.price_try), 0),
         count(s.id)::integer
    from days
    left join public.shipments s
      on s.courier_id = p_courier
     and s.status = 'delivered'
     and s.delivered_at >= days.day::timestamp at time zone 'Europe/Istanbul'
     and s.delivered_at < (days.day + 1)::timestamp at time zone 'Europe/Istanbul'
   group by days.day
   order by days.day
$$;


ALTER FUNCTION private.daily_earnings(p_courier uuid, p_at timestamp with time zone, p_days integer) OWNER TO postgres;

--
-- Name: dispatch_shipment(uuid, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.dispatch_shipment(p_shipment uuid, p_now timestamp with time zone DEFAULT now()) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    SET plan_cache_mode TO 'force_generic_plan'
    AS $$
declare
  v_settings public.marketplace_settings;
  v_shipment public.shipments;
  v_today date := (now() at time zone 'Europe/Istanbul')::date;
  -- A job accepted for a pickup later than this leaves the courier free.
  v_busy_until timestamptz := now() + interval '2 hours';
  v_until timestamptz;
  v_running timestamptz;
  v_radius double precision;
  v_pickup point;
  -- Couriers who skipped or gave back this shipment, or let it lapse twice,
  -- are not asked again.
  v_passed uuid[];
  -- How many of the nearest positions by the index are looked at.
  v_scan integer;
  -- How much nearer a position can be than its cell by the index's measure:
  -- half the diagonal of a cell, and a little more.
  v_cell_slack constant double precision := 0.0015;
  v_scanned integer;
  v_farthest double precision;
  -- The positions looked at within the radius, nearest first by the real
  -- distance (then by id), and the couriers chosen among them.
  v_near uuid[];
  v_near_meters double precision[];
  v_ids uuid[];
  v_meters double precision[];
  v_reach double precision;
begin
  select * into v_shipment from public.shipments s where s.id = p_shipment for update;
  if not found or v_shipment.status <> 'open' then
    return 0;
  end if;
  select * into v_settings from public.marketplace_settings s where s.id;
  v_until := private.open_until(v_shipment, v_settings.open_minutes);

  if v_until <= p_now then
    update public.shipments s set status = 'expired' where s.id = p_shipment;
    update public.shipment_offers o
       set status = 'expired'
     where o.id in (
       select x.id from public.shipment_offers x
        where x.shipment_id = p_shipment and x.status = 'open'
          for update skip locked
     );
    return 0;
  end if;

  -- Offers that have lapsed by p_now end here.
  update public.shipment_offers o
     set status = 'expired'
   where o.id in (
     select x.id from public.shipment_offers x
      where x.shipment_id = p_shipment and x.status = 'open' and x.expires_at <= p_now
        for update skip locked
   );

  select min(o.expires_at) into v_running
    from public.shipment_offers o
   where o.shipment_id = p_shipment and o.status = 'open';
  if v_running is not null then
    update public.shipments s
       set next_offer_at = least(v_running, v_until)
     where s.id = p_shipment and s.next_offer_at is distinct from least(v_running, v_until);
    return 0;
  end if;

  v_radius := v_settings.offer_radius_km * 1000;
  v_scan := greatest(32, 8 * v_settings.offer_fanout);
  v_pickup := point(v_shipment.pickup_lon, v_shipment.pickup_lat);
  -- Offers of this shipment change only under its lock, which this call holds.
  v_passed := array(
    select o.courier_id from public.shipment_offers o
     where o.shipment_id = p_shipment and o.status in ('declined', 'released')
    union
    select o.courier_id from public.shipment_offers o
     where o.shipment_id = p_shipment and o.status = 'expired'
     group by o.courier_id
    having count(*) >= 2
  );

  loop
    select count(*), max(n.degrees),
           coalesce(array_agg(n.courier_id order by n.meters, n.courier_id) filter (where n.meters <= v_radius), '{}'),
           coalesce(array_agg(n.meters order by n.meters, n.courier_id) filter (where n.meters <= v_radius), '{}')
      into v_scanned, v_farthest, v_near, v_near_meters
      from (
        select p.courier_id,
               p.cell <-> v_pickup as degrees,
               -- private.distance_m, written out so that it is computed inline.
               2 * 6371008.8 * asin(sqrt(
                 power(sin(radians(v_shipment.pickup_lat - p.lat) / 2), 2)
                 + cos(radians(p.lat)) * cos(radians(v_shipment.pickup_lat))
                   * power(sin(radians(v_shipment.pickup_lon - p.lon) / 2), 2)
               )) as meters
          from public.courier_positions p
         order by p.cell <-> v_pickup
         limit v_scan
      ) n;

    -- In that order, the first couriers who can take the job. Reading stops
    -- at the last one needed.
    select coalesce(array_agg(x.id order by x.k), '{}'), coalesce(array_agg(x.meters order by x.k), '{}')
      into v_ids, v_meters
      from (
        select c.id, n.meters, n.k
          from unnest(v_near, v_near_meters) with ordinality as n(id, meters, k)
          join public.couriers c on c.id = n.id
         where n.id <> all (v_passed)
           and c.is_online
           and c.status = 'approved'
           and c.subscription_until >= v_today
           and coalesce(c.vehicle_type, 'moto') = v_shipment.vehicle_type
           and (v_shipment.vehicle_type = 'moto' or v_shipment.weight_kg is null or c.capacity_kg >= v_shipment.weight_kg)
           and not exists (select 1 from public.account_deletion_requests r where r.user_id = c.id)
           and not exists (
             select 1 from public.shipments s
              where s.courier_id = c.id
                and (s.status = 'picked_up' or (s.status = 'accepted' and (s.scheduled_at is null or s.scheduled_at <= v_busy_until)))
           )
           -- accept_offer refuses a job less than an hour from one taken.
           and (v_shipment.scheduled_at is null or not exists (
             select 1 from public.shipments s
              where s.courier_id = c.id
                and s.status in ('accepted', 'picked_up')
                and s.scheduled_at > v_shipment.scheduled_at - interval '1 hour'
                and s.scheduled_at < v_shipment.scheduled_at + interval '1 hour'
           ))
         order by n.k
         limit v_settings.offer_fanout
         -- Rows skipped here do not count against the limit; the comment
         -- above this function says why a courier whose row a call holds
         -- is passed over instead of waited for.
         for share of c skip locked
      ) x;

    -- These are the nearest couriers if nobody nearer was left out of the
    -- positions looked at: all of them lie within v_reach metres, and every
    -- position within v_reach has its cell nearer by the index's measure
    -- than the farthest one looked at (or every position was looked at).
    v_reach := case when cardinality(v_ids) = v_settings.offer_fanout then v_meters[cardinality(v_meters)] else v_radius end;
    exit when v_scanned < v_scan
           or private.reach_degrees(v_shipment.pickup_lat, v_shipment.pickup_lon, v_reach) + v_cell_slack < v_farthest;
    v_scan := v_scan * 4;
  end loop;

  insert into public.shipment_offers (shipment_id, courier_id, sent_at, expires_at, meters_to_pickup)
  select p_shipment, n.id, now(), now() + make_interval(secs => v_settings.offer_window_seconds), round(n.meters)::integer
    from unnest(v_ids, v_meters) with ordinality as n(id, meters, k)
   order by n.k;

  update public.shipments s
     set next_offer_at = least(
           v_until,
           case when cardinality(v_ids) > 0 then now() + make_interval(secs => v_settings.offer_window_seconds)
                else p_now + interval '30 seconds' end)
   where s.id = p_shipment;
  return cardinality(v_ids);
end
$$;


ALTER FUNCTION private.dispatch_shipment(p_shipment uuid, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: distance_m(double precision, double precision, double precision, double precision); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision) RETURNS double precision
    LANGUAGE plpgsql IMMUTABLE STRICT
    SET search_path TO ''
    AS $$
begin
  return 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2))
      * power(sin(radians(lon2 - lon1) / 2), 2)
  ));
end
$$;


ALTER FUNCTION private.distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision) OWNER TO postgres;

--
-- Name: document_before_write(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.document_before_write() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_me uuid := auth.uid();
begin
  if v_me is not null and v_me = new.courier_id then
    if new.file_path !~ '^[^/]+/[^/]+$'
       or not starts_with(new.file_path, v_me::text || '/')
       or position('..' in new.file_path) > 0 then
      raise exception using errcode = '42501', message = 'Belge fotoğrafı bu hesaba ait değil. Yeniden çekip tekrar dene.';
    end if;
    if not exists (
         select 1 from storage.objects o
          where o.bucket_id = 'courier-docs'
            and o.name = new.file_path
            and coalesce(o.owner_id, o.owner::text) = v_me::text
       ) then
      raise exception using errcode = '22023', message = 'Belge fotoğrafı yüklenmemiş. Yeniden çekip tekrar dene.';
    end if;
  end if;

  new.updated_at := now();
  if new.status = 'pending' then
    new.reviewed_at := null;
    new.review_note := null;
  end if;
  return new;
end
$_$;


ALTER FUNCTION private.document_before_write() OWNER TO postgres;

--
-- Name: drop_offer_push(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.drop_offer_push() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  update private.push_outbox o
     set state = 'dropped', error = 'offer ' || new.status
   where o.offer_id = new.id and o.state = 'pending';
  return null;
end
$$;


ALTER FUNCTION private.drop_offer_push() OWNER TO postgres;

--
-- Name: earnings(uuid, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.earnings(p_courier uuid, p_at timestamp with time zone) RETURNS TABLE(today_try numeric, today_count integer, week_try numeric, week_count integer)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with bounds as (
    select date_trunc('day', p_at at time zone 'Europe/Istanbul') at time zone 'Europe/Istanbul' as day_start,
           date_trunc('week', p_at at time zone 'Europe/Istanbul') at time zone 'Europe/Istanbul' as week_start
  )
  select coalesce(sum(s.price_try) filter (where s.delivered_at >= b.day_start), 0),
         (count(s.id) filter (where s.delivered_at >= b.day_start))::integer,
         coalesce(sum(s.price_try), 0),
         count(s.id)::integer
    from bounds b
    left join public.shipments s
      on s.courier_id = p_courier
     and s.status = 'delivered'
     and s.delivered_at >= b.week_start
     and s.delivered_at <= p_at
   group by b.day_start, b.week_start
$$;


ALTER FUNCTION private.earnings(p_courier uuid, p_at timestamp with time zone) OWNER TO postgres;

--
-- Name: extend_subscription(uuid, integer); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.extend_subscription(p_courier uuid, p_months integer, OUT period_start date, OUT period_until date) RETURNS record
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_from date;
begin
  -- The row lock the update takes anyway, taken first to read the end it extends.
  select greatest(coalesce(c.subscription_until, private.istanbul_today() - 1), private.istanbul_today() - 1)
    into v_from
    from public.couriers c
   where c.id = p_courier
     for no key update;
  if not found then
    return;
  end if;
  update public.couriers c
     set subscription_until = (v_from + make_interval(months => p_months))::date
   where c.id = p_courier
  returning v_from + 1, c.subscription_until into period_start, period_until;
end
$$;


ALTER FUNCTION private.extend_subscription(p_courier uuid, p_months integer, OUT period_start date, OUT period_until date) OWNER TO postgres;

--
-- Name: finite_amount(numeric); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.finite_amount(p_value numeric) RETURNS boolean
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
begin
  return p_value is not null and p_value <> 'NaN'::numeric and p_value >= 0 and p_value < 'Infinity'::numeric;
end
$$;


ALTER FUNCTION private.finite_amount(p_value numeric) OWNER TO postgres;

--
-- Name: forget_dead_token(text); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.forget_dead_token(p_token text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if p_token is null then
    return;
  end if;
  update public.couriers c
     set push_token = null
   where md5(c.push_token) = md5(p_token) and c.push_token = p_token;
end
$$;


ALTER FUNCTION private.forget_dead_token(p_token text) OWNER TO postgres;

--
-- Name: forget_dead_tokens(jsonb); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.forget_dead_tokens(p_results jsonb) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_token text;
begin
  for v_token in
    select distinct o.token
      from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
      join private.push_outbox o on o.id = (r ->> 'id')::bigint
     where r ->> 'status' = 'error' and r ->> 'error' in ('DeviceNotRegistered', 'ForeignProject')
     order by o.token
  loop
    perform private.forget_dead_token(v_token);
  end loop;
end
$$;


ALTER FUNCTION private.forget_dead_tokens(p_results jsonb) OWNER TO postgres;

--
-- Name: go_offline(uuid); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.go_offline(p_courier uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  update public.couriers c set is_online = false where c.id = p_courier;
  perform private.withdraw_offers(p_courier);
end
$$;


ALTER FUNCTION private.go_offline(p_courier uuid) OWNER TO postgres;

--
-- Name: handle_new_user(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.handle_new_user() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
begin
  insert into public.profiles (id, role, phone)
  values (
    new.id,
    case when v_role in ('courier', 'business') then v_role end,
    case
      when new.phone is null or new.phone = '' then null
      when left(new.phone, 1) = '+' then new.phone
      else '+' || new.phone
    end
  )
  on conflict (id) do nothing;

  if v_role = 'courier' then
    insert into public.couriers (id) values (new.id) on conflict (id) do nothing;
  end if;
  return new;
end
$$;


ALTER FUNCTION private.handle_new_user() OWNER TO postgres;

--
-- Name: has_hidden_characters(text); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.has_hidden_characters(p_text text) RETURNS boolean
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select p_text ~ '[\x01-\x1f\x7f-\x9f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]'
$$;


ALTER FUNCTION private.has_hidden_characters(p_text text) OWNER TO postgres;

--
-- Name: has_job_in_progress(uuid); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.has_job_in_progress(p_courier uuid) RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select exists (
    select 1 from public.shipments s
     where s.courier_id = p_courier
       and (
         s.status = 'picked_up'
         or (s.status = 'accepted' and (s.scheduled_at is null or s.scheduled_at <= now() + interval '2 hours'))
       )
  )
$$;


ALTER FUNCTION private.has_job_in_progress(p_courier uuid) OWNER TO postgres;

--
-- Name: istanbul_today(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.istanbul_today() RETURNS date
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select (now() at time zone 'Europe/Istanbul')::date
$$;


ALTER FUNCTION private.istanbul_today() OWNER TO postgres;

--
-- Name: km(numeric); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.km(p_distance numeric) RETURNS text
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
begin
  return case
           when p_distance = 'NaN'::numeric then '—'
           else case when coalesce(p_distance, 0) < 0 then '-' else '' end
                || private.tr_digits(round(abs(coalesce(p_distance, 0)), 1))
                || case when round(abs(coalesce(p_distance, 0)), 1) % 1 <> 0
                        then ',' || ((round(abs(coalesce(p_distance, 0)), 1) % 1) * 10)::integer::text
                        else '' end
                || ' km'
         end;
end
$$;


ALTER FUNCTION private.km(p_distance numeric) OWNER TO postgres;

--
-- Name: lock_push_tokens(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.lock_push_tokens() RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select pg_advisory_xact_lock(hashtext('public.couriers.push_token'))
$$;


ALTER FUNCTION private.lock_push_tokens() OWNER TO postgres;

--
-- Name: mark_pushes_sending(bigint[], timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.mark_pushes_sending(p_ids bigint[], p_now timestamp with time zone DEFAULT now()) RETURNS SETOF bigint
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  update private.push_outbox o
     set state = 'sending'
   where o.id = any (p_ids)
     and o.state in ('pending', 'sending')
     and o.claimed_until > p_now
  returning o.id
$$;


ALTER FUNCTION private.mark_pushes_sending(p_ids bigint[], p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: new_referral_code(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.new_referral_code() RETURNS text
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_code text;
begin
  loop
    select string_agg(substr(v_alphabet, 1 + floor(random() * length(v_alphabet))::integer, 1), '')
      into v_code
      from generate_series(1, 6);
    exit when not exists (select 1 from public.couriers c where c.referral_code = v_code);
  end loop;
  return v_code;
end
$$;


ALTER FUNCTION private.new_referral_code() OWNER TO postgres;

--
-- Name: open_until(public.shipments, integer); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.open_until(p_shipment public.shipments, p_open_minutes integer) RETURNS timestamp with time zone
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select case
           when p_shipment.scheduled_at is not null then p_shipment.scheduled_at
           else coalesce(p_shipment.opened_at, p_shipment.created_at) + make_interval(mins => p_open_minutes)
         end
$$;


ALTER FUNCTION private.open_until(p_shipment public.shipments, p_open_minutes integer) OWNER TO postgres;

--
-- Name: plate_key(text); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.plate_key(p_plate text) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select upper(regexp_replace(coalesce(p_plate, ''), '\s', '', 'g'))
$$;


ALTER FUNCTION private.plate_key(p_plate text) OWNER TO postgres;

--
-- Name: prune_batch(timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.prune_batch(p_now timestamp with time zone DEFAULT now()) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_outbox integer;
  v_offers integer;
begin
  delete from private.push_outbox o
   where o.id in (
     select x.id from private.push_outbox x
      where x.created_at < p_now - interval '7 days'
        and (x.state <> 'pending' or x.expires_at < p_now - interval '1 day')
      order by x.id
      limit 1000
        for update skip locked
   );
  get diagnostics v_outbox = row_count;

  delete from public.shipment_offers o
   where o.id in (
     select x.id
       from public.shipment_offers x
       join public.shipments s on s.id = x.shipment_id
      where x.status in ('expired', 'declined', 'withdrawn', 'taken', 'released')
        and s.status <> 'open'
        and x.sent_at < p_now - interval '30 days'
      order by x.sent_at, x.id
      limit 1000
        for update of x skip locked
   );
  get diagnostics v_offers = row_count;
  return v_outbox + v_offers;
end
$$;


ALTER FUNCTION private.prune_batch(p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: prune_old_rows(timestamp with time zone); Type: PROCEDURE; Schema: private; Owner: postgres
--

CREATE PROCEDURE private.prune_old_rows(IN p_now timestamp with time zone DEFAULT now())
    LANGUAGE plpgsql
    AS $$
begin
  while private.prune_batch(p_now) > 0 loop
    commit;
  end loop;
end
$$;


ALTER PROCEDURE private.prune_old_rows(IN p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: purge_account(uuid, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.purge_account(p_user uuid, p_now timestamp with time zone) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_busy uuid[];
begin
  -- Push token writes lock a courier row and then another; the purge queues
  -- on the same lock first.
  perform private.lock_push_tokens();

  -- The courier row first, then the courier's shipments, oldest first, as
  -- every call does, then the invitations. FOR UPDATE (a delete's own lock)
  -- also makes a back office assigning a job to this courier right now wait:
  -- its foreign key check needs the row, so either the job is committed first
  -- and seen below, or it fails once the courier is gone. The shipments the
  -- courier's offers belong to are not locked: the offers ended with the
  -- request, and such a shipment may be the one being assigned, whose writer
  -- holds it while it waits for the courier row.
  perform 1 from public.couriers c where c.id = p_user for update;
  perform 1
     from public.shipments s
    where s.courier_id = p_user
    order by s.created_at, s.id
      for update;
  -- Looked at again once the row is held.
  if not exists (
       select 1 from public.account_deletion_requests r
        where r.user_id = p_user and r.requested_at <= p_now - interval '30 days'
     ) then
    return null;
  end if;

  select array_agg(s.id order by s.created_at, s.id) into v_busy
    from public.shipments s
   where s.courier_id = p_user and s.status in ('accepted', 'picked_up');
  if v_busy is not null then
    return jsonb_build_object('user_id', p_user, 'reason', 'job_in_progress', 'shipments', to_jsonb(v_busy));
  end if;

  update public.shipments s
     set courier_id = null, pickup_photo = null, delivery_photo = null
   where s.courier_id = p_user;
  delete from public.shipment_offers o where o.courier_id = p_user;
  delete from public.referrals r where r.invitee_id = p_user or r.inviter_id = p_user;
  update public.subscription_payments sp set courier_id = null where sp.courier_id = p_user;
  update public.shipment_releases sr set courier_id = null where sr.courier_id = p_user;
  -- The rest follows by cascade: profile, courier, documents, positions,
  -- the request.
  delete from auth.users u where u.id = p_user;
  return to_jsonb('purged'::text);
end
$$;


ALTER FUNCTION private.purge_account(p_user uuid, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: purge_leftover_objects(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.purge_leftover_objects() RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $_$
  select jsonb_build_object(
           'courier-docs', coalesce(jsonb_agg(o.name order by o.name) filter (where o.bucket_id = 'courier-docs'), '[]'::jsonb),
           'delivery-photos', coalesce(jsonb_agg(o.name order by o.name) filter (where o.bucket_id = 'delivery-photos'), '[]'::jsonb)
         )
    from storage.objects o
   where o.bucket_id in ('courier-docs', 'delivery-photos')
     and (storage.foldername(o.name))[1] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and not exists (select 1 from auth.users u where u.id::text = (storage.foldername(o.name))[1])
$_$;


ALTER FUNCTION private.purge_leftover_objects() OWNER TO postgres;

--
-- Name: push_claim_time(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.push_claim_time() RETURNS interval
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select interval '2 minutes'
$$;


ALTER FUNCTION private.push_claim_time() OWNER TO postgres;

--
-- Name: push_error(jsonb); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.push_error(p_result jsonb) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select case
           when p_result ->> 'status' = 'ok' then null
           else left(concat_ws(': ', p_result ->> 'error', p_result ->> 'message'), 500)
         end
$$;


ALTER FUNCTION private.push_error(p_result jsonb) OWNER TO postgres;

--
-- Name: push_new_offers(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.push_new_offers() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


ALTER FUNCTION private.push_new_offers() OWNER TO postgres;

--
-- Name: push_token_one_owner(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.push_token_one_owner() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.push_token is not null and new.push_token is distinct from old.push_token then
    update public.couriers c
       set push_token = null
     where md5(c.push_token) = md5(new.push_token)
       and c.push_token = new.push_token
       and c.id <> new.id;
  end if;
  return new;
end
$$;


ALTER FUNCTION private.push_token_one_owner() OWNER TO postgres;

--
-- Name: push_token_writes_in_line(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.push_token_writes_in_line() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform private.lock_push_tokens();
  return null;
end
$$;


ALTER FUNCTION private.push_token_writes_in_line() OWNER TO postgres;

--
-- Name: queue_push(uuid, text, text, text, text, jsonb, text, timestamp with time zone, uuid); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.queue_push(p_courier uuid, p_kind text, p_dedupe_key text, p_title text, p_body text, p_data jsonb, p_channel_id text, p_expires_at timestamp with time zone, p_offer uuid DEFAULT NULL::uuid) RETURNS boolean
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_id bigint;
begin
  if not exists (select 1 from public.couriers c where c.id = p_courier and c.push_token is not null) then
    return false;
  end if;
  insert into private.push_outbox (courier_id, kind, offer_id, title, body, data, channel_id, dedupe_key, expires_at)
  values (p_courier, p_kind, p_offer, p_title, p_body, coalesce(p_data, '{}'::jsonb), p_channel_id, p_dedupe_key, p_expires_at)
  on conflict (dedupe_key) do nothing
  returning id into v_id;
  return v_id is not null;
end
$$;


ALTER FUNCTION private.queue_push(p_courier uuid, p_kind text, p_dedupe_key text, p_title text, p_body text, p_data jsonb, p_channel_id text, p_expires_at timestamp with time zone, p_offer uuid) OWNER TO postgres;

--
-- Name: reach_degrees(double precision, double precision, double precision); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.reach_degrees(p_lat double precision, p_lon double precision, p_meters double precision) RETURNS double precision
    LANGUAGE plpgsql IMMUTABLE STRICT
    SET search_path TO ''
    AS $$
declare
  -- A metre more than asked, against rounding.
  v_angle double precision := (p_meters + 1) / 6371008.8;
  v_dlat double precision := degrees(v_angle);
  v_sin_dlon double precision;
begin
  if abs(p_lat) + v_dlat >= 90 then
    return 'Infinity'::double precision;
  end if;
  v_sin_dlon := sin(v_angle) / cos(radians(p_lat));
  if v_sin_dlon >= 1 or abs(p_lon) + degrees(asin(v_sin_dlon)) >= 180 then
    return 'Infinity'::double precision;
  end if;
  return sqrt(power(v_dlat, 2) + power(degrees(asin(v_sin_dlon)), 2));
end
$$;


ALTER FUNCTION private.reach_degrees(p_lat double precision, p_lon double precision, p_meters double precision) OWNER TO postgres;

--
-- Name: record_push_receipts(jsonb); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.record_push_receipts(p_results jsonb) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform private.forget_dead_tokens(p_results);

  update private.push_outbox o
     set state = case when r ->> 'status' = 'ok' then 'delivered' else 'failed' end,
         error = private.push_error(r)
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
   where o.id = (r ->> 'id')::bigint and o.state = 'sent';
end
$$;


ALTER FUNCTION private.record_push_receipts(p_results jsonb) OWNER TO postgres;

--
-- Name: record_push_tickets(jsonb, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.record_push_tickets(p_results jsonb, p_now timestamp with time zone DEFAULT now()) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform private.forget_dead_tokens(p_results);

  update private.push_outbox o
     set state = case
                   when r ->> 'status' = 'ok' then 'sent'
                   when r ->> 'status' = 'dropped' then 'dropped'
                   when r ->> 'status' = 'unknown' then 'unknown'
                   when r ->> 'status' = 'retry' and o.attempts < 5 then 'pending'
                   else 'failed'
                 end,
         ticket_id = case when r ->> 'status' = 'ok' then r ->> 'ticket' else o.ticket_id end,
         sent_at = case when r ->> 'status' = 'ok' then p_now else o.sent_at end,
         next_attempt_at = case
                             when r ->> 'status' = 'retry'
                               then p_now + make_interval(secs => greatest(coalesce((r ->> 'delay_seconds')::double precision, 30), 1))
                             else o.next_attempt_at
                           end,
         claimed_until = null,
         error = case when r ->> 'status' = 'unknown' then left(r ->> 'message', 500) else private.push_error(r) end
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
   where o.id = (r ->> 'id')::bigint;
end
$$;


ALTER FUNCTION private.record_push_tickets(p_results jsonb, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: release_pushes(bigint[]); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.release_pushes(p_ids bigint[]) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  update private.push_outbox o
     set claimed_until = null
   where o.id = any (p_ids) and o.state = 'pending'
$$;


ALTER FUNCTION private.release_pushes(p_ids bigint[]) OWNER TO postgres;

--
-- Name: reoffer_shipment(uuid, timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.reoffer_shipment(p_shipment uuid, p_now timestamp with time zone DEFAULT now()) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform 1 from public.shipments s where s.id = p_shipment and s.status = 'open' for update skip locked;
  if not found then
    return 0;
  end if;
  return private.dispatch_shipment(p_shipment, p_now);
end
$$;


ALTER FUNCTION private.reoffer_shipment(p_shipment uuid, p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: require_can_work(public.couriers); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.require_can_work(p_courier public.couriers) RETURNS void
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  case p_courier.status
    when 'approved' then null;
    when 'pending' then
      raise exception using errcode = '42501', message = 'Hesabın henüz onaylanmadı. Onaylanınca online olabilirsin.';
    when 'suspended' then
      raise exception using errcode = '42501', message = 'Hesabın askıya alındı. Ayrıntı için destek hattına yaz.';
    else
      raise exception using errcode = '42501', message = 'Başvurun onaylanmadı. Ayrıntı için destek hattına yaz.';
  end case;
  if p_courier.subscription_until is null then
    raise exception using errcode = 'P0001', message = 'Aktif aboneliğin yok. İş almak için abonelik başlat.';
  end if;
  if p_courier.subscription_until < private.istanbul_today() then
    raise exception using errcode = 'P0001', message = 'Aboneliğin bitti. Yeni iş almak için aboneliğini yenile.';
  end if;
end
$$;


ALTER FUNCTION private.require_can_work(p_courier public.couriers) OWNER TO postgres;

--
-- Name: require_job_photo(text, uuid, uuid); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.require_job_photo(p_photo text, p_courier uuid, p_shipment uuid) RETURNS void
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $_$
begin
  if p_photo is null then
    return;
  end if;
  if not starts_with(p_photo, p_courier::text || '/' || p_shipment::text || '/')
     or p_photo !~ '^[^/]+/[^/]+/[^/]+$'
     or position('..' in p_photo) > 0
     or char_length(p_photo) > 255 then
    raise exception using errcode = '22023', message = 'Fotoğraf bu işe ait değil. Yeniden çekip tekrar dene.';
  end if;
  if not exists (
       select 1 from storage.objects o
        where o.bucket_id = 'delivery-photos'
          and o.name = p_photo
          and coalesce(o.owner_id, o.owner::text) = p_courier::text
     ) then
    raise exception using errcode = '22023', message = 'Fotoğraf yüklenmemiş. Yeniden çekip tekrar dene.';
  end if;
end
$_$;


ALTER FUNCTION private.require_job_photo(p_photo text, p_courier uuid, p_shipment uuid) OWNER TO postgres;

--
-- Name: run_for_a_minute(text, integer, integer); Type: PROCEDURE; Schema: private; Owner: postgres
--

CREATE PROCEDURE private.run_for_a_minute(IN p_job text, IN p_seconds integer DEFAULT 55, IN p_every integer DEFAULT 10)
    LANGUAGE plpgsql
    AS $$
declare
  v_until timestamptz := clock_timestamp() + make_interval(secs => p_seconds);
  v_sent integer;
begin
  loop
    -- Each round judges by its own moment: the transaction starts afresh here.
    commit;
    if p_job = 'reoffer' then
      call public.dispatch_open_shipments(v_sent);
    elsif p_job = 'stale' then
      call public.set_stale_couriers_offline();
    else
      return;
    end if;
    exit when clock_timestamp() + make_interval(secs => p_every) > v_until;
    perform pg_sleep(p_every);
  end loop;
end
$$;


ALTER PROCEDURE private.run_for_a_minute(IN p_job text, IN p_seconds integer, IN p_every integer) OWNER TO postgres;

--
-- Name: send_subscription_reminders(timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.send_subscription_reminders(p_now timestamp with time zone DEFAULT now()) RETURNS integer
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with today as (
    select (p_now at time zone 'Europe/Istanbul')::date as day
  )
  select count(*) filter (where q.queued)::integer
    from (
      select private.queue_push(
               c.id,
               'subscription',
               'subscription:' || c.id::text || ':' || c.subscription_until::text || ':' || (c.subscription_until - t.day)::text,
               case when c.subscription_until = t.day then 'Aboneliğin bugün bitiyor' else 'Aboneliğin 3 gün sonra bitiyor' end,
               case when c.subscription_until = t.day
                    then 'Yarın da iş alabilmek için aboneliğini bugün uzat.'
                    else 'Kesintisiz iş almak için aboneliğini uzat.' end,
               jsonb_build_object('type', 'subscription'),
               null,
               (t.day + 1)::timestamp at time zone 'Europe/Istanbul'
             ) as queued
        from public.couriers c
        cross join today t
       where c.status = 'approved'
         and c.push_token is not null
         and c.subscription_until - t.day in (3, 0)
         and not exists (select 1 from public.account_deletion_requests r where r.user_id = c.id)
       order by c.id
    ) q
$$;


ALTER FUNCTION private.send_subscription_reminders(p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: marketplace_settings; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.marketplace_settings (
    id boolean DEFAULT true NOT NULL,
    referral_months integer DEFAULT 1 NOT NULL,
    free_months integer DEFAULT 1 NOT NULL,
    offer_window_seconds integer DEFAULT 60 NOT NULL,
    offer_fanout integer DEFAULT 3 NOT NULL,
    offer_radius_km numeric(6,2) DEFAULT 15 NOT NULL,
    open_minutes integer DEFAULT 30 NOT NULL,
    CONSTRAINT marketplace_settings_free_months_check CHECK ((free_months >= 0)),
    CONSTRAINT marketplace_settings_id_check CHECK (id),
    CONSTRAINT marketplace_settings_offer_fanout_check CHECK (((offer_fanout >= 1) AND (offer_fanout <= 50))),
    CONSTRAINT marketplace_settings_offer_radius_km_check CHECK ((offer_radius_km > (0)::numeric)),
    CONSTRAINT marketplace_settings_offer_window_seconds_check CHECK (((offer_window_seconds >= 10) AND (offer_window_seconds <= 3600))),
    CONSTRAINT marketplace_settings_open_minutes_check CHECK (((open_minutes >= 1) AND (open_minutes <= 1440))),
    CONSTRAINT marketplace_settings_referral_months_check CHECK ((referral_months >= 0))
);


ALTER TABLE public.marketplace_settings OWNER TO postgres;

--
-- Name: settings(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.settings() RETURNS public.marketplace_settings
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select s from public.marketplace_settings s where s.id
$$;


ALTER FUNCTION private.settings() OWNER TO postgres;

--
-- Name: settle_lost_pushes(timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.settle_lost_pushes(p_now timestamp with time zone DEFAULT now()) RETURNS integer
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with lost as (
    select o.id from private.push_outbox o
     where o.state = 'sending' and o.claimed_until <= p_now
     order by o.id
       for update skip locked
  ), settled as (
    update private.push_outbox o
       set state = 'unknown', claimed_until = null, error = 'the sender stopped before it stored the answer'
      from lost
     where o.id = lost.id
    returning o.id
  )
  select count(*)::integer from settled
$$;


ALTER FUNCTION private.settle_lost_pushes(p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: shipments_due(timestamp with time zone); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.shipments_due(p_now timestamp with time zone) RETURNS SETOF uuid
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    SET plan_cache_mode TO 'force_custom_plan'
    AS $$
begin
  return query
    select s.id
      from public.shipments s
     where s.status = 'open' and s.next_offer_at <= p_now
     order by s.next_offer_at, s.id;
end
$$;


ALTER FUNCTION private.shipments_due(p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: subscription_payback(uuid, date); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.subscription_payback(p_courier uuid, p_today date) RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with period as (
    select p.period_start,
           p.amount_try as cost_try
      from public.subscription_payments p
     where p.courier_id = p_courier
       and p.status = 'paid'
       and p.amount_try > 0
       and p.period_until is not null
       and p.period_until >= p_today
       and p.period_start <= p_today
     order by p.period_until
     limit 1
  ),
  delivered as (
    select s.price_try,
           row_number() over (order by s.delivered_at, s.id) as n,
           sum(s.price_try) over (order by s.delivered_at, s.id) as running
      from period, public.shipments s
     where s.courier_id = p_courier
       and s.status = 'delivered'
       and s.delivered_at >= period.period_start::timestamp at time zone 'Europe/Istanbul'
       and s.delivered_at < (p_today + 1)::timestamp at time zone 'Europe/Istanbul'
  ),
  average as (
    select avg(s.price_try) as fee
      from public.shipments s
     where s.courier_id = p_courier and s.status = 'delivered' and s.price_try > 0
  ),
  figures as (
    select period.period_start,
           period.cost_try,
           coalesce((select sum(d.price_try) from delivered d), 0) as earned_try,
           (select count(*) from delivered)::integer as deliveries,
           (select min(d.n) from delivered d where d.running >= period.cost_try)::integer as paid_back_at
      from period
  )
  select coalesce(
           (select jsonb_build_object(
                     'period_start', f.period_start,
                     'cost_try', f.cost_try,
                     'earned_try', f.earned_try,
                     'deliveries', f.deliveries,
                     'paid_back_at', f.paid_back_at,
                     'deliveries_to_go',
                       case when f.paid_back_at is not null or a.fee is null then null
                            else ceil((f.cost_try - f.earned_try) / a.fee)::integer end)
              from figures f, average a),
           jsonb_build_object('period_start', null, 'cost_try', null, 'earned_try', null,
                              'deliveries', null, 'paid_back_at', null, 'deliveries_to_go', null))
$$;


ALTER FUNCTION private.subscription_payback(p_courier uuid, p_today date) OWNER TO postgres;

--
-- Name: tl(numeric); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.tl(p_amount numeric) RETURNS text
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
begin
  return case
           when p_amount = 'NaN'::numeric then '—'
           else case when coalesce(p_amount, 0) < 0 and round(abs(p_amount)) > 0 then '-' else '' end
                || private.tr_digits(round(abs(coalesce(p_amount, 0)))) || ' TL'
         end;
end
$$;


ALTER FUNCTION private.tl(p_amount numeric) OWNER TO postgres;

--
-- Name: touch_updated_at(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.touch_updated_at() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  new.updated_at := now();
  return new;
end
$$;


ALTER FUNCTION private.touch_updated_at() OWNER TO postgres;

--
-- Name: tr_digits(numeric); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.tr_digits(p_whole numeric) RETURNS text
    LANGUAGE plpgsql IMMUTABLE STRICT
    SET search_path TO ''
    AS $_$
begin
  return regexp_replace(trunc(p_whole)::text, '(\d)(?=(\d{3})+$)', '\1.', 'g');
end
$_$;


ALTER FUNCTION private.tr_digits(p_whole numeric) OWNER TO postgres;

--
-- Name: valid_position(double precision, double precision); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.valid_position(p_lat double precision, p_lon double precision) RETURNS boolean
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
begin
  return p_lat is not null and p_lon is not null
     and p_lat between -90 and 90 and p_lon between -180 and 180;
end
$$;


ALTER FUNCTION private.valid_position(p_lat double precision, p_lon double precision) OWNER TO postgres;

--
-- Name: visible_text(text); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.visible_text(p_text text) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select regexp_replace(
           coalesce(p_text, ''),
           '[\s\x01-\x1f\x7f-\x9f\u00a0\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u2066-\u206f\u3000\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]',
           '', 'g')
$$;


ALTER FUNCTION private.visible_text(p_text text) OWNER TO postgres;

--
-- Name: wake_push_sender(); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.wake_push_sender() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if not exists (select 1 from inserted) then
    return null;
  end if;
  if coalesce(current_setting('zarvo.push_sender_woken', true), '') <> 'yes' then
    perform set_config('zarvo.push_sender_woken', 'yes', true);
    perform private.call_edge_function('push');
  end if;
  return null;
end
$$;


ALTER FUNCTION private.wake_push_sender() OWNER TO postgres;

--
-- Name: withdraw_offers(uuid); Type: FUNCTION; Schema: private; Owner: postgres
--

CREATE FUNCTION private.withdraw_offers(p_courier uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_shipment uuid;
begin
  for v_shipment in
    select o.shipment_id
      from public.shipment_offers o
      join public.shipments s on s.id = o.shipment_id
     where o.courier_id = p_courier and o.status = 'open'
     order by s.created_at, s.id
  loop
    perform 1 from public.shipments s where s.id = v_shipment for update;
    update public.shipment_offers o
       set status = 'expired'
     where o.courier_id = p_courier and o.shipment_id = v_shipment and o.status = 'open' and o.expires_at <= now();
    update public.shipment_offers o
       set status = 'withdrawn', responded_at = now()
     where o.courier_id = p_courier and o.shipment_id = v_shipment and o.status = 'open';
    if found then
      perform private.dispatch_shipment(v_shipment);
    end if;
  end loop;
end
$$;


ALTER FUNCTION private.withdraw_offers(p_courier uuid) OWNER TO postgres;

--
-- Name: accept_offer(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.accept_offer(p_shipment uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  -- Locking the courier row lets one courier take one job at a time, and
  -- keeps going offline and a deletion request from crossing an accept.
  v_courier public.couriers := private.caller_courier(true);
  v_offer public.shipment_offers;
  v_shipment public.shipments;
  v_busy boolean;
  v_ended uuid[];
  v_other uuid;
begin
  if p_shipment is null then
    raise exception using errcode = '22023', message = 'Teklif seçilmedi.';
  end if;

  select * into v_shipment from public.shipments s where s.id = p_shipment;
  -- A repeated accept of a job already taken by this courier (an answer lost
  -- on the way) succeeds again.
  if found and v_shipment.courier_id = v_courier.id and v_shipment.status in ('accepted', 'picked_up') then
    return;
  end if;

  perform private.require_can_work(v_courier);
  if exists (select 1 from public.account_deletion_requests r where r.user_id = v_courier.id) then
    raise exception using errcode = '42501', message = 'Hesabın için silme talebi var. Yeni iş alamazsın.';
  end if;
  if not v_courier.is_online then
    raise exception using errcode = 'P0001', message = 'Online değilsin. İş almak için önce online ol.';
  end if;

  select * into v_offer from public.shipment_offers o
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id
   order by o.sent_at desc
   limit 1;
  if not found then
    raise exception using errcode = 'P0002', message = 'Bu teklif bulunamadı.';
  end if;

  if private.has_job_in_progress(v_courier.id) then
    raise exception using errcode = 'P0001', message = 'Elindeki işi bitirmeden yeni iş alamazsın.';
  end if;

  -- Of two couriers taking the same shipment at once, the second waits for
  -- the first one's row lock, sees the status it left behind and gets no row.
  update public.shipments s
     set status = 'accepted', courier_id = v_courier.id, accepted_at = now()
   where s.id = p_shipment
     and s.status = 'open'
     and v_offer.status = 'open'
     and v_offer.expires_at > now()
  returning * into v_shipment;

  if not found then
    select * into v_shipment from public.shipments s where s.id = p_shipment;
    if v_shipment.status = 'cancelled' then
      raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
    elsif v_shipment.status = 'expired' then
      -- Nobody took it in its time.
      raise exception using errcode = 'P0001', message = 'Bu teklifin süresi doldu.';
    elsif v_shipment.status <> 'open' then
      raise exception using errcode = 'P0001', message = 'Bu işi başka bir kurye aldı.';
    elsif v_offer.status = 'open' then
      raise exception using errcode = 'P0001', message = 'Bu teklifin süresi doldu.';
    else
      raise exception using errcode = 'P0001', message = 'Bu teklif artık geçerli değil.';
    end if;
  end if;

  -- Checked on the locked row; refusing here undoes the update above.
  if v_shipment.scheduled_at is not null and exists (
       select 1 from public.shipments s
        where s.courier_id = v_courier.id
          and s.id <> p_shipment
          and s.status in ('accepted', 'picked_up')
          and s.scheduled_at is not null
          and s.scheduled_at > v_shipment.scheduled_at - interval '1 hour'
          and s.scheduled_at < v_shipment.scheduled_at + interval '1 hour'
     ) then
    raise exception using errcode = 'P0001', message = 'Bu işin saati aldığın başka bir işe bir saatten yakın.';
  end if;

  update public.shipment_offers o
     set status = 'accepted', responded_at = now()
   where o.id = v_offer.id;
  -- The others' offers end by a status change, never a delete. One held by
  -- its own courier's accept is being ended by that call.
  update public.shipment_offers o
     set status = 'taken', responded_at = now()
   where o.id in (
     select x.id from public.shipment_offers x
      where x.shipment_id = p_shipment and x.status = 'open' and x.id <> v_offer.id
        for update skip locked
   );

  -- The offers this courier can no longer take: every other one while this
  -- job is in progress, else (a job for later) those less than an hour from it.
  v_busy := private.has_job_in_progress(v_courier.id);
  with ending as (
    select x.id
      from public.shipment_offers x
      join public.shipments s on s.id = x.shipment_id
     where x.courier_id = v_courier.id
       and x.status = 'open'
       and x.shipment_id <> p_shipment
       and (
         v_busy
         or (s.scheduled_at is not null
             and s.scheduled_at > v_shipment.scheduled_at - interval '1 hour'
             and s.scheduled_at < v_shipment.scheduled_at + interval '1 hour')
       )
       for update of x skip locked
  ), ended as (
    update public.shipment_offers o
       set status = 'withdrawn', responded_at = now()
      from ending
     where o.id = ending.id
    returning o.shipment_id
  )
  select array_agg(distinct ended.shipment_id) into v_ended from ended;

  for v_other in
    select s.id from public.shipments s where s.id = any (v_ended) order by s.created_at, s.id
  loop
    perform private.reoffer_shipment(v_other, now());
  end loop;
end
$$;


ALTER FUNCTION public.accept_offer(p_shipment uuid) OWNER TO postgres;

--
-- Name: courier_apply_referral(text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.courier_apply_referral(p_code text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_courier public.couriers := private.caller_courier(true);
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_inviter uuid;
  v_constraint text;
begin
  if v_code !~ '^[A-Z0-9]{6}$' then
    raise exception using errcode = '22023', message = 'Davet kodu 6 harf ya da rakamdan oluşur.';
  end if;
  if exists (select 1 from public.referrals r where r.invitee_id = v_courier.id) then
    raise exception using errcode = 'P0001', message = 'Davet kodunu zaten girdin.';
  end if;
  if v_courier.status <> 'pending' or v_courier.approved_at is not null then
    raise exception using errcode = 'P0001', message = 'Davet kodu yalnızca hesabın onaylanmadan önce girilebilir.';
  end if;

  select c.id into v_inviter from public.couriers c where c.referral_code = v_code;
  if not found then
    raise exception using errcode = 'P0002', message = 'Bu davet kodu bulunamadı.';
  end if;
  if v_inviter = v_courier.id then
    raise exception using errcode = '22023', message = 'Kendi davet kodunu giremezsin.';
  end if;

  -- The other direction, committed or on its way in a concurrent call: the
  -- unique index of the pair refuses this insert (waiting for the other one
  -- first), and the refusal is the same either way.
  begin
    insert into public.referrals (invitee_id, inviter_id, code)
    values (v_courier.id, v_inviter, v_code);
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'referrals_pkey' then
      raise exception using errcode = 'P0001', message = 'Davet kodunu zaten girdin.';
    end if;
    raise exception using errcode = '22023', message = 'Davet ettiğin birinin kodunu giremezsin.';
  end;
end
$_$;


ALTER FUNCTION public.courier_apply_referral(p_code text) OWNER TO postgres;

--
-- Name: courier_release(uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.courier_release(p_shipment uuid, p_reason text DEFAULT NULL::text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_courier public.couriers := private.caller_courier();
  v_shipment public.shipments := private.caller_shipment(v_courier.id, p_shipment);
begin
  if private.has_hidden_characters(p_reason) then
    raise exception using errcode = '22023', message = 'Bırakma nedeni görünmeyen karakter içeremez.';
  end if;
  if v_shipment.status = 'picked_up' then
    raise exception using errcode = 'P0001', message = 'Paketi aldıktan sonra işi bırakamazsın. Teslim etmen gerekiyor.';
  elsif v_shipment.status = 'delivered' then
    raise exception using errcode = 'P0001', message = 'Bu iş zaten teslim edildi.';
  elsif v_shipment.status <> 'accepted' then
    raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
  end if;

  update public.shipments
     set status = 'open', courier_id = null, accepted_at = null, opened_at = now()
   where id = p_shipment;
  insert into public.shipment_releases (shipment_id, courier_id, reason)
  values (p_shipment, v_courier.id, left(p_reason, 500));
  update public.shipment_offers o
     set status = 'released', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'accepted';
  perform private.dispatch_shipment(p_shipment);
end
$$;


ALTER FUNCTION public.courier_release(p_shipment uuid, p_reason text) OWNER TO postgres;

--
-- Name: courier_set_online(boolean, double precision, double precision); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.courier_set_online(p_online boolean, p_lat double precision DEFAULT NULL::double precision, p_lon double precision DEFAULT NULL::double precision) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_courier public.couriers := private.caller_courier(true);
begin
  if p_online is null then
    raise exception using errcode = '22023', message = 'Online durumu belirtilmedi.';
  end if;

  if p_online then
    perform private.require_can_work(v_courier);
    if exists (select 1 from public.account_deletion_requests r where r.user_id = v_courier.id) then
      raise exception using errcode = '42501', message = 'Hesabın için silme talebi var. Online olamazsın.';
    end if;
    if not private.valid_position(p_lat, p_lon) then
      raise exception using errcode = '22023', message = 'Konumun alınamadı. Konumunu açıp tekrar dene.';
    end if;
    update public.couriers set is_online = true where id = v_courier.id;
    insert into public.courier_positions (courier_id, lat, lon, updated_at)
    values (v_courier.id, p_lat, p_lon, now())
    on conflict (courier_id) do update
      set lat = excluded.lat, lon = excluded.lon, updated_at = excluded.updated_at;
  else
    perform private.go_offline(v_courier.id);
  end if;
end
$$;


ALTER FUNCTION public.courier_set_online(p_online boolean, p_lat double precision, p_lon double precision) OWNER TO postgres;

--
-- Name: courier_update_location(double precision, double precision); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.courier_update_location(p_lat double precision, p_lon double precision) RETURNS boolean
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  -- The row lock orders a report against a concurrent going offline, so a
  -- report in flight cannot leave a position behind after the courier left.
  v_courier public.couriers := private.caller_courier(true);
begin
  if not private.valid_position(p_lat, p_lon) then
    raise exception using errcode = '22023', message = 'Konum geçersiz.';
  end if;
  -- Positions are kept only while the courier is online; a late report after
  -- going offline is dropped, and the phone is told.
  if not v_courier.is_online then
    return false;
  end if;
  insert into public.courier_positions (courier_id, lat, lon, updated_at)
  values (v_courier.id, p_lat, p_lon, now())
  on conflict (courier_id) do update
    set lat = excluded.lat, lon = excluded.lon, updated_at = excluded.updated_at;
  return true;
end
$$;


ALTER FUNCTION public.courier_update_location(p_lat double precision, p_lon double precision) OWNER TO postgres;

--
-- Name: courier_update_profile(text, text, integer, text, text, integer, boolean); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_courier public.couriers := private.caller_courier(true);
  v_name text := btrim(coalesce(p_full_name, ''));
  v_plate text := btrim(coalesce(p_plate, ''));
  v_type text := coalesce(nullif(btrim(p_vehicle_type), ''), 'moto');
  v_iban text := nullif(upper(regexp_replace(coalesce(p_iban, ''), '\s', '', 'g')), '');
  v_capacity private.vehicle_capacity;
  v_review boolean;
begin
  if private.visible_text(v_name) = '' then
    raise exception using errcode = '22023', message = 'Adını ve soyadını yaz.';
  end if;
  if private.has_hidden_characters(v_name) then
    raise exception using errcode = '22023', message = 'Ad soyad görünmeyen karakter içeremez.';
  end if;
  if char_length(v_name) > 100 then
    raise exception using errcode = '22023', message = 'Ad soyad en fazla 100 karakter olabilir.';
  end if;
  if private.visible_text(v_plate) = '' then
    raise exception using errcode = '22023', message = 'Plakanı yaz.';
  end if;
  if private.has_hidden_characters(v_plate) then
    raise exception using errcode = '22023', message = 'Plaka görünmeyen karakter içeremez.';
  end if;
  -- A Turkish plate: province 01 to 81, one to three letters, two to five digits.
  if char_length(v_plate) > 16
     or private.plate_key(v_plate) !~ '^(0[1-9]|[1-7][0-9]|8[01])[A-Z]{1,3}[0-9]{2,5}$' then
    raise exception using errcode = '22023', message = 'Plaka geçersiz. 06 ABC 123 gibi yaz.';
  end if;
  if v_type not in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir') then
    raise exception using errcode = '22023', message = 'Araç tipi geçersiz.';
  end if;
  if v_type = 'moto' then
    if coalesce(p_vehicle_cc, 0) <= 0 then
      raise exception using errcode = '22023', message = 'Motor hacmini yaz.';
    end if;
    if p_vehicle_cc not between 50 and 2000 then
      raise exception using errcode = '22023', message = 'Motor hacmi 50 ile 2000 cc arasında olmalı.';
    end if;
  else
    if coalesce(p_capacity_kg, 0) <= 0 then
      raise exception using errcode = '22023', message = 'Taşıma kapasitesini yaz.';
    end if;
    select * into strict v_capacity from private.vehicle_capacity vc where vc.vehicle_type = v_type;
    if p_capacity_kg < v_capacity.min_kg then
      raise exception using errcode = '22023', message = 'Taşıma kapasitesi bu araç için çok düşük. Kapasiteyi ton değil kg olarak yaz.';
    end if;
    if p_capacity_kg > v_capacity.max_kg then
      raise exception using errcode = '22023', message = 'Taşıma kapasitesi bu araç için çok yüksek. Aracının taşıyabileceği yükü kg olarak yaz.';
    end if;
  end if;
  -- A Turkish IBAN: TR, two check digits and 22 digits, passing the mod-97 check.
  if v_iban is not null and (
       v_iban !~ '^TR[0-9]{24}$'
       or ((substr(v_iban, 5) || '2927' || substr(v_iban, 3, 2))::numeric % 97) <> 1
     ) then
    raise exception using errcode = '22023', message = 'IBAN geçersiz. TR ile başlayan 26 karakteri kontrol et.';
  end if;
  if p_k_declared is not true then
    raise exception using errcode = '22023', message = 'Gerekli belgelere sahip olduğunu onaylaman gerekiyor.';
  end if;

  v_review := v_courier.status = 'approved'
    and (v_courier.vehicle_type is distinct from v_type or private.plate_key(v_courier.plate) <> private.plate_key(v_plate));

  update public.profiles set full_name = v_name where id = v_courier.id;
  update public.couriers
     set plate = v_plate,
         vehicle_type = v_type,
         vehicle_cc = case when v_type = 'moto' then p_vehicle_cc end,
         capacity_kg = case when v_type <> 'moto' then p_capacity_kg end,
         iban = v_iban,
         k_declared_at = coalesce(k_declared_at, now()),
         status = case when v_review then 'pending' else status end
   where id = v_courier.id;
  -- Back to review takes the courier offline (the row trigger); the offers
  -- they hold go to others.
  if v_review then
    perform private.withdraw_offers(v_courier.id);
  end if;
end
$_$;


ALTER FUNCTION public.courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean) OWNER TO postgres;

--
-- Name: decline_offer(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.decline_offer(p_shipment uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_courier public.couriers := private.caller_courier();
begin
  if not exists (
       select 1 from public.shipment_offers o
        where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'open'
     ) then
    return;
  end if;
  perform 1 from public.shipments s where s.id = p_shipment for update;
  update public.shipment_offers o
     set status = 'declined', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'open';
  if found then
    perform private.dispatch_shipment(p_shipment);
  end if;
end
$$;


ALTER FUNCTION public.decline_offer(p_shipment uuid) OWNER TO postgres;

--
-- Name: dispatch_open_shipments(integer, timestamp with time zone); Type: PROCEDURE; Schema: public; Owner: postgres
--

CREATE PROCEDURE public.dispatch_open_shipments(INOUT p_sent integer DEFAULT 0, IN p_now timestamp with time zone DEFAULT now())
    LANGUAGE plpgsql
    AS $$
declare
  v_shipment uuid;
begin
  p_sent := coalesce(p_sent, 0);
  for v_shipment in select d.id from private.shipments_due(p_now) d(id)
  loop
    p_sent := p_sent + private.reoffer_shipment(v_shipment, p_now);
    commit;
  end loop;
end
$$;


ALTER PROCEDURE public.dispatch_open_shipments(INOUT p_sent integer, IN p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: dispatch_shipment(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.dispatch_shipment(p_shipment uuid) RETURNS integer
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select private.dispatch_shipment(p_shipment)
$$;


ALTER FUNCTION public.dispatch_shipment(p_shipment uuid) OWNER TO postgres;

--
-- Name: mark_delivered(uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.mark_delivered(p_shipment uuid, p_photo text DEFAULT NULL::text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_courier public.couriers := private.caller_courier();
  v_shipment public.shipments := private.caller_shipment(v_courier.id, p_shipment);
begin
  perform private.require_job_photo(p_photo, v_courier.id, p_shipment);
  case v_shipment.status
    when 'picked_up' then
      update public.shipments
         set status = 'delivered', delivered_at = now(), delivery_photo = p_photo
       where id = p_shipment;
    when 'accepted' then
      raise exception using errcode = 'P0001', message = 'Önce paketi aldığını kaydet.';
    when 'delivered' then
      -- Already recorded (a repeated tap, or an answer lost on the way).
      null;
    else
      raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
  end case;
end
$$;


ALTER FUNCTION public.mark_delivered(p_shipment uuid, p_photo text) OWNER TO postgres;

--
-- Name: mark_picked_up(uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.mark_picked_up(p_shipment uuid, p_photo text DEFAULT NULL::text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_courier public.couriers := private.caller_courier();
  v_shipment public.shipments := private.caller_shipment(v_courier.id, p_shipment);
begin
  perform private.require_job_photo(p_photo, v_courier.id, p_shipment);
  case v_shipment.status
    when 'accepted' then
      update public.shipments
         set status = 'picked_up', picked_up_at = now(), pickup_photo = p_photo
       where id = p_shipment;
    when 'picked_up' then
      -- Already recorded (a repeated tap, or an answer lost on the way).
      if p_photo is not null and v_shipment.pickup_photo is null then
        update public.shipments set pickup_photo = p_photo where id = p_shipment;
      end if;
    when 'delivered' then
      raise exception using errcode = 'P0001', message = 'Bu iş zaten teslim edildi.';
    else
      raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
  end case;
end
$$;


ALTER FUNCTION public.mark_picked_up(p_shipment uuid, p_photo text) OWNER TO postgres;

--
-- Name: my_active_shipment(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_active_shipment() RETURNS TABLE(id uuid, status text, scheduled_at timestamp with time zone, business_name text, pickup_text text, pickup_phone text, pickup_lat double precision, pickup_lon double precision, dropoff_text text, recipient_phone text, dropoff_lat double precision, dropoff_lon double precision, vehicle_type text, package_type text, weight_kg numeric, distance_km numeric, price_try numeric, note text)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select s.id, s.status, s.scheduled_at, b.name, s.pickup_text, coalesce(s.pickup_phone, b.phone),
         s.pickup_lat, s.pickup_lon, s.dropoff_text, s.recipient_phone, s.dropoff_lat, s.dropoff_lon,
         s.vehicle_type, s.package_type, s.weight_kg, s.distance_km, s.price_try, s.note
    from public.shipments s
    left join public.businesses b on b.id = s.business_id
   where s.courier_id = auth.uid()
     and s.status in ('accepted', 'picked_up')
   -- The job under way first, then the nearest pickup.
   order by (s.status = 'picked_up') desc, coalesce(s.scheduled_at, s.accepted_at), s.accepted_at
$$;


ALTER FUNCTION public.my_active_shipment() OWNER TO postgres;

--
-- Name: my_daily_earnings(integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_daily_earnings(p_days integer DEFAULT 7) RETURNS TABLE(day date, total_try numeric, deliveries integer)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select e.day, e.total_try, e.deliveries
    from private.daily_earnings(auth.uid(), now(), p_days) e
   where auth.uid() is not null
$$;


ALTER FUNCTION public.my_daily_earnings(p_days integer) OWNER TO postgres;

--
-- Name: my_deliveries(integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_deliveries(p_limit integer DEFAULT 50) RETURNS TABLE(id uuid, pickup_area text, dropoff_area text, delivered_at timestamp with time zone, distance_km numeric, price_try numeric)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select s.id, s.pickup_area, s.dropoff_area, s.delivered_at, s.distance_km, s.price_try
    from public.shipments s
   where s.courier_id = auth.uid() and s.status = 'delivered'
   order by s.delivered_at desc, s.id
   limit least(greatest(coalesce(p_limit, 50), 1), 200)
$$;


ALTER FUNCTION public.my_deliveries(p_limit integer) OWNER TO postgres;

--
-- Name: my_earnings(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_earnings() RETURNS TABLE(today_try numeric, today_count integer, week_try numeric, week_count integer)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select e.today_try, e.today_count, e.week_try, e.week_count
    from private.earnings(auth.uid(), now()) e
   where auth.uid() is not null
$$;


ALTER FUNCTION public.my_earnings() OWNER TO postgres;

--
-- Name: my_offers(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_offers() RETURNS TABLE(shipment_id uuid, sent_at timestamp with time zone, expires_at timestamp with time zone, price_try numeric, distance_km numeric, package_type text, weight_kg numeric, vehicle_type text, scheduled_at timestamp with time zone, pickup_area text, dropoff_area text, meters_to_pickup integer)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select o.shipment_id, o.sent_at, o.expires_at, s.price_try, s.distance_km, s.package_type,
         s.weight_kg, s.vehicle_type, s.scheduled_at, s.pickup_area, s.dropoff_area,
         coalesce(round(private.distance_m(p.lat, p.lon, s.pickup_lat, s.pickup_lon))::integer, o.meters_to_pickup)
    from public.shipment_offers o
    join public.shipments s on s.id = o.shipment_id
    left join public.courier_positions p on p.courier_id = o.courier_id
   where o.courier_id = auth.uid()
     and o.status = 'open'
     and o.expires_at > now()
     and s.status = 'open'
   order by o.sent_at, o.shipment_id
$$;


ALTER FUNCTION public.my_offers() OWNER TO postgres;

--
-- Name: my_referral(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_referral() RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select jsonb_build_object(
           'code', c.referral_code,
           'referral_months', (private.settings()).referral_months,
           'approved', (select count(*) from public.referrals r
                         where r.inviter_id = c.id and r.credited_at is not null)::integer,
           'waiting', (select count(*) from public.referrals r
                         join public.couriers i on i.id = r.invitee_id
                        where r.inviter_id = c.id and r.credited_at is null and i.status = 'pending')::integer,
           'months_earned', (select coalesce(sum(r.months), 0) from public.referrals r
                              where r.inviter_id = c.id and r.credited_at is not null)::integer,
           'referred_by', (select r.code from public.referrals r where r.invitee_id = c.id)
         )
    from public.couriers c
   where c.id = auth.uid()
$$;


ALTER FUNCTION public.my_referral() OWNER TO postgres;

--
-- Name: my_subscription_payback(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.my_subscription_payback() RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select private.subscription_payback(auth.uid(), private.istanbul_today())
   where auth.uid() is not null
$$;


ALTER FUNCTION public.my_subscription_payback() OWNER TO postgres;

--
-- Name: post_shipment(uuid, text, text, double precision, double precision, text, text, double precision, double precision, numeric, numeric, text, text, numeric, timestamp with time zone, text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric DEFAULT NULL::numeric, p_vehicle_type text DEFAULT 'moto'::text, p_package_type text DEFAULT 'parcel'::text, p_weight_kg numeric DEFAULT NULL::numeric, p_scheduled_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_note text DEFAULT NULL::text, p_pickup_phone text DEFAULT NULL::text, p_recipient_phone text DEFAULT NULL::text) RETURNS uuid
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_id uuid;
begin
  if coalesce(btrim(p_pickup_text), '') = '' or coalesce(btrim(p_dropoff_text), '') = ''
     or coalesce(btrim(p_pickup_area), '') = '' or coalesce(btrim(p_dropoff_area), '') = '' then
    raise exception using errcode = '22023', message = 'Alış ve teslim adresleri gerekli.';
  end if;
  if char_length(btrim(p_pickup_text)) > 300 or char_length(btrim(p_dropoff_text)) > 300 then
    raise exception using errcode = '22023', message = 'Adres en fazla 300 karakter olabilir.';
  end if;
  -- The areas go into the offer's push text.
  if char_length(btrim(p_pickup_area)) > 60 or char_length(btrim(p_dropoff_area)) > 60 then
    raise exception using errcode = '22023', message = 'Semt en fazla 60 karakter olabilir.';
  end if;
  if char_length(p_note) > 1000 then
    raise exception using errcode = '22023', message = 'Not en fazla 1000 karakter olabilir.';
  end if;
  if char_length(p_pickup_phone) > 20 or char_length(p_recipient_phone) > 20 then
    raise exception using errcode = '22023', message = 'Telefon numarası en fazla 20 karakter olabilir.';
  end if;
  if char_length(p_package_type) > 30 then
    raise exception using errcode = '22023', message = 'Paket tipi en fazla 30 karakter olabilir.';
  end if;
  if not private.valid_position(p_pickup_lat, p_pickup_lon) then
    raise exception using errcode = '22023', message = 'Alış konumu geçersiz.';
  end if;
  if not private.valid_position(p_dropoff_lat, p_dropoff_lon) then
    raise exception using errcode = '22023', message = 'Teslim konumu geçersiz.';
  end if;
  if coalesce(p_vehicle_type, 'moto') not in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir') then
    raise exception using errcode = '22023', message = 'Araç tipi geçersiz.';
  end if;
  -- Within the columns' own ranges, with room for any real job.
  if not private.finite_amount(p_price_try) or p_price_try > 1000000 then
    raise exception using errcode = '22023', message = 'Ücret geçersiz.';
  end if;
  if p_distance_km is not null and (not private.finite_amount(p_distance_km) or p_distance_km > 5000) then
    raise exception using errcode = '22023', message = 'Mesafe geçersiz.';
  end if;
  if p_weight_kg is not null and (not private.finite_amount(p_weight_kg) or p_weight_kg > 40000) then
    raise exception using errcode = '22023', message = 'Ağırlık geçersiz.';
  end if;
  if p_scheduled_at is not null and (
       not isfinite(p_scheduled_at) or p_scheduled_at < now() or p_scheduled_at > now() + interval '30 days'
     ) then
    raise exception using errcode = '22023', message = 'İş zamanı şu andan 30 gün sonrasına kadar olmalı.';
  end if;
  -- A shipment without a business stays possible, as before.
  if p_business is not null and not exists (select 1 from public.businesses b where b.id = p_business) then
    raise exception using errcode = 'P0002', message = 'İşletme bulunamadı.';
  end if;

  insert into public.shipments (
    business_id, pickup_text, pickup_area, pickup_lat, pickup_lon, pickup_phone,
    dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, recipient_phone,
    vehicle_type, package_type, weight_kg, distance_km, price_try, note, scheduled_at
  ) values (
    p_business, btrim(p_pickup_text), btrim(p_pickup_area), p_pickup_lat, p_pickup_lon, p_pickup_phone,
    btrim(p_dropoff_text), btrim(p_dropoff_area), p_dropoff_lat, p_dropoff_lon, p_recipient_phone,
    coalesce(p_vehicle_type, 'moto'), p_package_type, p_weight_kg,
    coalesce(p_distance_km, round((private.distance_m(p_pickup_lat, p_pickup_lon, p_dropoff_lat, p_dropoff_lon) / 1000)::numeric, 1)),
    p_price_try, p_note, p_scheduled_at
  )
  returning id into v_id;

  perform private.dispatch_shipment(v_id);
  return v_id;
end
$$;


ALTER FUNCTION public.post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric, p_vehicle_type text, p_package_type text, p_weight_kg numeric, p_scheduled_at timestamp with time zone, p_note text, p_pickup_phone text, p_recipient_phone text) OWNER TO postgres;

--
-- Name: purge_deleted_accounts(jsonb, timestamp with time zone); Type: PROCEDURE; Schema: public; Owner: postgres
--

CREATE PROCEDURE public.purge_deleted_accounts(INOUT p_answer jsonb DEFAULT NULL::jsonb, IN p_now timestamp with time zone DEFAULT now())
    LANGUAGE plpgsql
    AS $$
declare
  v_user uuid;
  v_result jsonb;
  v_code text;
  v_purged jsonb := '[]'::jsonb;
  v_skipped jsonb := '[]'::jsonb;
  v_failed jsonb := '[]'::jsonb;
begin
  if p_now is null then
    raise exception using errcode = '22023', message = 'Silme zamanı belirtilmedi.';
  end if;

  for v_user in select a.id from private.accounts_to_purge(p_now) a(id)
  loop
    begin
      v_result := private.purge_account(v_user, p_now);
    exception when others then
      get stacked diagnostics v_code = returned_sqlstate;
      v_result := jsonb_build_object('failed', v_code);
    end;
    if v_result = to_jsonb('purged'::text) then
      v_purged := v_purged || jsonb_build_array(v_user);
    elsif v_result ? 'failed' then
      v_failed := v_failed || jsonb_build_array(jsonb_build_object('user_id', v_user, 'code', v_result ->> 'failed'));
    elsif v_result is not null then
      v_skipped := v_skipped || jsonb_build_array(v_result);
    end if;
    commit;
  end loop;

  p_answer := jsonb_build_object(
    'purged', v_purged,
    'skipped', v_skipped,
    'failed', v_failed,
    'objects', private.purge_leftover_objects()
  );
end
$$;


ALTER PROCEDURE public.purge_deleted_accounts(INOUT p_answer jsonb, IN p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: record_subscription_payment(uuid, integer, numeric, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text DEFAULT NULL::text) RETURNS uuid
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_price numeric;
  v_id uuid;
  v_owner uuid;
  v_start date;
  v_until date;
begin
  -- A plan's months are checked against the plans below; an invitation's
  -- gift is at most a year, so that no call can move the end out of reach.
  if p_months is null or p_months < 1 or (p_method = 'referral' and p_months > 12) then
    raise exception using errcode = '22023', message = 'Ay sayısı geçersiz.';
  end if;
  if char_length(p_reference) > 200 then
    raise exception using errcode = '22023', message = 'Ödeme referansı en fazla 200 karakter olabilir.';
  end if;
  if not private.finite_amount(p_amount_try) then
    raise exception using errcode = '22023', message = 'Tutar geçersiz.';
  end if;
  if p_method is null or p_method not in ('card', 'transfer', 'cash', 'referral') then
    raise exception using errcode = '22023', message = 'Ödeme yöntemi geçersiz.';
  end if;
  if p_method = 'referral' then
    -- Months given for an invitation cost nothing.
    if p_amount_try <> 0 then
      raise exception using errcode = '22023', message = 'Davet hediyesinin tutarı 0 olmalı.';
    end if;
  else
    -- A plan taken off sale still counts for a checkout started before.
    select pl.price into v_price from public.plans pl where pl.months = p_months;
    if not found then
      raise exception using errcode = '22023', message = 'Bu süre için bir abonelik planı yok.';
    end if;
    if p_amount_try <> v_price then
      raise exception using errcode = '22023', message = 'Tutar planın fiyatıyla aynı değil.';
    end if;
  end if;

  -- One payment at a time per courier, so that periods add up.
  perform 1 from public.couriers c where c.id = p_courier for no key update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Kurye bulunamadı.';
  end if;

  -- The insert waits for a concurrent one of the same reference and then
  -- does nothing; the period is extended only by the call that inserted.
  insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, reference)
  values (p_courier, p_months, p_amount_try, p_method, 'paid', now(), p_reference)
  on conflict (reference) do nothing
  returning id into v_id;

  if v_id is null then
    select sp.id, sp.courier_id into v_id, v_owner
      from public.subscription_payments sp
     where sp.reference = p_reference;
    if v_owner is distinct from p_courier then
      raise exception using errcode = 'P0001', message = 'Bu ödeme referansı başka bir kurye için kayıtlı.';
    end if;
    return v_id;
  end if;

  select e.period_start, e.period_until into v_start, v_until
    from private.extend_subscription(p_courier, p_months) e;
  update public.subscription_payments sp set period_start = v_start, period_until = v_until where sp.id = v_id;
  return v_id;
end
$$;


ALTER FUNCTION public.record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text) OWNER TO postgres;

--
-- Name: request_account_deletion(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.request_account_deletion() RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Oturumun kapanmış. Yeniden giriş yap.';
  end if;
  -- Serialise with the courier's own accept.
  perform 1 from public.couriers c where c.id = v_me for no key update;
  if exists (select 1 from public.shipments s where s.courier_id = v_me and s.status in ('accepted', 'picked_up')) then
    raise exception using errcode = 'P0001', message = 'Elindeki işi bitirmeden hesabını silemezsin.';
  end if;

  insert into public.account_deletion_requests (user_id) values (v_me)
  on conflict (user_id) do nothing;
  perform private.go_offline(v_me);
end
$$;


ALTER FUNCTION public.request_account_deletion() OWNER TO postgres;

--
-- Name: set_stale_couriers_offline(timestamp with time zone); Type: PROCEDURE; Schema: public; Owner: postgres
--

CREATE PROCEDURE public.set_stale_couriers_offline(IN p_now timestamp with time zone DEFAULT now())
    LANGUAGE plpgsql
    AS $$
declare
  v_courier uuid;
begin
  for v_courier in
    select c.id
      from public.couriers c
      join public.courier_positions p on p.courier_id = c.id
     where c.is_online and p.updated_at <= p_now - interval '90 seconds'
     order by p.updated_at, c.id
  loop
    perform private.check_stale_courier(v_courier, p_now);
    commit;
  end loop;
end
$$;


ALTER PROCEDURE public.set_stale_couriers_offline(IN p_now timestamp with time zone) OWNER TO postgres;

--
-- Name: subscription_plans(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.subscription_plans() RETURNS TABLE(months integer, price numeric)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select p.months, p.price from public.plans p where p.active order by p.months
$$;


ALTER FUNCTION public.subscription_plans() OWNER TO postgres;

--
-- Name: send(jsonb, text, text, boolean); Type: FUNCTION; Schema: realtime; Owner: postgres
--

CREATE FUNCTION realtime.send(payload jsonb, event text, topic text, private boolean DEFAULT true) RETURNS void
    LANGUAGE plpgsql
    AS $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception
    when others then
      perform pg_notify(
        'realtime:system',
        jsonb_build_object('error', sqlerrm, 'function', 'realtime.send', 'event', event, 'topic', topic, 'private', private)::text
      );
  end;
end
$$;


ALTER FUNCTION realtime.send(payload jsonb, event text, topic text, private boolean) OWNER TO postgres;

--
-- Name: topic(); Type: FUNCTION; Schema: realtime; Owner: postgres
--

CREATE FUNCTION realtime.topic() RETURNS text
    LANGUAGE sql STABLE
    AS $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;


ALTER FUNCTION realtime.topic() OWNER TO postgres;

--
-- Name: filename(text); Type: FUNCTION; Schema: storage; Owner: postgres
--

CREATE FUNCTION storage.filename(name text) RETURNS text
    LANGUAGE plpgsql IMMUTABLE
    AS $$
declare
  parts text[];
begin
  select string_to_array(name, '/') into parts;
  return parts[array_length(parts, 1)];
end
$$;


ALTER FUNCTION storage.filename(name text) OWNER TO postgres;

--
-- Name: foldername(text); Type: FUNCTION; Schema: storage; Owner: postgres
--

CREATE FUNCTION storage.foldername(name text) RETURNS text[]
    LANGUAGE plpgsql IMMUTABLE
    AS $$
declare
  parts text[];
begin
  select string_to_array(name, '/') into parts;
  return parts[1:array_length(parts, 1) - 1];
end
$$;


ALTER FUNCTION storage.foldername(name text) OWNER TO postgres;

--
-- Name: users; Type: TABLE; Schema: auth; Owner: postgres
--

CREATE TABLE auth.users (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    phone text,
    email text,
    raw_user_meta_data jsonb DEFAULT '{}'::jsonb NOT NULL,
    raw_app_meta_data jsonb DEFAULT '{}'::jsonb NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL
);


ALTER TABLE auth.users OWNER TO postgres;

--
-- Name: push_outbox; Type: TABLE; Schema: private; Owner: postgres
--

CREATE TABLE private.push_outbox (
    id bigint NOT NULL,
    courier_id uuid NOT NULL,
    kind text NOT NULL,
    offer_id uuid,
    title text,
    body text NOT NULL,
    data jsonb DEFAULT '{}'::jsonb NOT NULL,
    channel_id text,
    dedupe_key text NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    expires_at timestamp with time zone NOT NULL,
    state text DEFAULT 'pending'::text NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    next_attempt_at timestamp with time zone DEFAULT now() NOT NULL,
    claimed_until timestamp with time zone,
    token text,
    sent_at timestamp with time zone,
    ticket_id text,
    receipt_checked_at timestamp with time zone,
    error text,
    CONSTRAINT push_outbox_kind_check CHECK ((kind = ANY (ARRAY['offer'::text, 'stale_warning'::text, 'offline'::text, 'subscription'::text]))),
    CONSTRAINT push_outbox_state_check CHECK ((state = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'delivered'::text, 'failed'::text, 'dropped'::text, 'unknown'::text])))
);


ALTER TABLE private.push_outbox OWNER TO postgres;

--
-- Name: push_outbox_id_seq; Type: SEQUENCE; Schema: private; Owner: postgres
--

ALTER TABLE private.push_outbox ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME private.push_outbox_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: vehicle_capacity; Type: TABLE; Schema: private; Owner: postgres
--

CREATE TABLE private.vehicle_capacity (
    vehicle_type text NOT NULL,
    min_kg integer NOT NULL,
    max_kg integer NOT NULL,
    CONSTRAINT vehicle_capacity_check CHECK ((min_kg <= max_kg)),
    CONSTRAINT vehicle_capacity_min_kg_check CHECK ((min_kg > 0)),
    CONSTRAINT vehicle_capacity_vehicle_type_check CHECK ((vehicle_type = ANY (ARRAY['panelvan'::text, 'kamyonet'::text, 'kamyon'::text, 'tir'::text])))
);


ALTER TABLE private.vehicle_capacity OWNER TO postgres;

--
-- Name: account_deletion_requests; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.account_deletion_requests (
    user_id uuid NOT NULL,
    requested_at timestamp with time zone DEFAULT now() NOT NULL,
    processed_at timestamp with time zone
);


ALTER TABLE public.account_deletion_requests OWNER TO postgres;

--
-- Name: businesses; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.businesses (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    owner_id uuid,
    name text NOT NULL,
    phone text,
    created_at timestamp with time zone DEFAULT now() NOT NULL
);


ALTER TABLE public.businesses OWNER TO postgres;

--
-- Name: courier_documents; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.courier_documents (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    courier_id uuid NOT NULL,
    type text NOT NULL,
    status text DEFAULT 'pending'::text NOT NULL,
    file_path text NOT NULL,
    review_note text,
    reviewed_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT courier_documents_file_path_length CHECK ((char_length(file_path) <= 255)),
    CONSTRAINT courier_documents_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text]))),
    CONSTRAINT courier_documents_type_check CHECK ((type = ANY (ARRAY['license'::text, 'p1'::text, 'src'::text, 'psychotech'::text, 'id_card'::text])))
);


ALTER TABLE public.courier_documents OWNER TO postgres;

--
-- Name: courier_positions; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.courier_positions (
    courier_id uuid NOT NULL,
    lat double precision NOT NULL,
    lon double precision NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    cell point GENERATED ALWAYS AS (point((round((lon * (500)::double precision)) / (500)::double precision), (round((lat * (500)::double precision)) / (500)::double precision))) STORED,
    CONSTRAINT courier_positions_lat_check CHECK (((lat >= ('-90'::integer)::double precision) AND (lat <= (90)::double precision))),
    CONSTRAINT courier_positions_lon_check CHECK (((lon >= ('-180'::integer)::double precision) AND (lon <= (180)::double precision)))
);


ALTER TABLE public.courier_positions OWNER TO postgres;

--
-- Name: plans; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.plans (
    months integer NOT NULL,
    price numeric(10,2) NOT NULL,
    active boolean DEFAULT true NOT NULL,
    CONSTRAINT plans_months_check CHECK ((months >= 1)),
    CONSTRAINT plans_price_check CHECK ((price >= (0)::numeric)),
    CONSTRAINT plans_price_finite CHECK ((price <> 'NaN'::numeric))
);


ALTER TABLE public.plans OWNER TO postgres;

--
-- Name: profiles; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.profiles (
    id uuid NOT NULL,
    role text,
    full_name text,
    phone text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT profiles_full_name_length CHECK ((char_length(full_name) <= 100)),
    CONSTRAINT profiles_role_check CHECK ((role = ANY (ARRAY['courier'::text, 'business'::text])))
);


ALTER TABLE public.profiles OWNER TO postgres;

--
-- Name: referrals; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.referrals (
    invitee_id uuid NOT NULL,
    inviter_id uuid NOT NULL,
    code text NOT NULL,
    months integer,
    credited_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT referrals_check CHECK ((invitee_id <> inviter_id)),
    CONSTRAINT referrals_code_shape CHECK ((code ~ '^[A-Z0-9]{6}$'::text))
);


ALTER TABLE public.referrals OWNER TO postgres;

--
-- Name: shipment_offers; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.shipment_offers (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    shipment_id uuid NOT NULL,
    courier_id uuid NOT NULL,
    status text DEFAULT 'open'::text NOT NULL,
    sent_at timestamp with time zone DEFAULT now() NOT NULL,
    expires_at timestamp with time zone NOT NULL,
    meters_to_pickup integer,
    responded_at timestamp with time zone,
    CONSTRAINT shipment_offers_meters_to_pickup_check CHECK ((meters_to_pickup >= 0)),
    CONSTRAINT shipment_offers_status_check CHECK ((status = ANY (ARRAY['open'::text, 'accepted'::text, 'declined'::text, 'expired'::text, 'taken'::text, 'withdrawn'::text, 'released'::text])))
);


ALTER TABLE public.shipment_offers OWNER TO postgres;

--
-- Name: shipment_releases; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.shipment_releases (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    shipment_id uuid NOT NULL,
    courier_id uuid,
    reason text,
    released_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT shipment_releases_reason_length CHECK ((char_length(reason) <= 500))
);


ALTER TABLE public.shipment_releases OWNER TO postgres;

--
-- Name: subscription_payments; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.subscription_payments (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    courier_id uuid,
    months integer NOT NULL,
    amount_try numeric(10,2) DEFAULT 0 NOT NULL,
    method text NOT NULL,
    status text DEFAULT 'pending'::text NOT NULL,
    paid_at timestamp with time zone,
    period_until date,
    reference text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    period_start date,
    CONSTRAINT subscription_payments_amount_try_check CHECK ((amount_try >= (0)::numeric)),
    CONSTRAINT subscription_payments_amount_try_finite CHECK ((amount_try <> 'NaN'::numeric)),
    CONSTRAINT subscription_payments_method_check CHECK ((method = ANY (ARRAY['card'::text, 'referral'::text, 'transfer'::text, 'cash'::text]))),
    CONSTRAINT subscription_payments_months_check CHECK ((months >= 1)),
    CONSTRAINT subscription_payments_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'paid'::text, 'failed'::text, 'refunded'::text])))
);


ALTER TABLE public.subscription_payments OWNER TO postgres;

--
-- Name: messages; Type: TABLE; Schema: realtime; Owner: postgres
--

CREATE TABLE realtime.messages (
    topic text NOT NULL,
    extension text NOT NULL,
    payload jsonb,
    event text,
    private boolean DEFAULT false,
    updated_at timestamp without time zone DEFAULT now() NOT NULL,
    inserted_at timestamp without time zone DEFAULT now() NOT NULL,
    id uuid DEFAULT gen_random_uuid() NOT NULL
);


ALTER TABLE realtime.messages OWNER TO postgres;

--
-- Name: buckets; Type: TABLE; Schema: storage; Owner: postgres
--

CREATE TABLE storage.buckets (
    id text NOT NULL,
    name text NOT NULL,
    owner uuid,
    public boolean DEFAULT false NOT NULL,
    file_size_limit bigint,
    allowed_mime_types text[],
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL
);


ALTER TABLE storage.buckets OWNER TO postgres;

--
-- Name: objects; Type: TABLE; Schema: storage; Owner: postgres
--

CREATE TABLE storage.objects (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    bucket_id text,
    name text,
    owner uuid,
    owner_id text,
    metadata jsonb,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL
);


ALTER TABLE storage.objects OWNER TO postgres;

--
-- Name: users users_email_key; Type: CONSTRAINT; Schema: auth; Owner: postgres
--

ALTER TABLE ONLY auth.users
    ADD CONSTRAINT users_email_key UNIQUE (email);


--
-- Name: users users_phone_key; Type: CONSTRAINT; Schema: auth; Owner: postgres
--

ALTER TABLE ONLY auth.users
    ADD CONSTRAINT users_phone_key UNIQUE (phone);


--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: auth; Owner: postgres
--

ALTER TABLE ONLY auth.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (id);


--
-- Name: push_outbox push_outbox_dedupe_key_key; Type: CONSTRAINT; Schema: private; Owner: postgres
--

ALTER TABLE ONLY private.push_outbox
    ADD CONSTRAINT push_outbox_dedupe_key_key UNIQUE (dedupe_key);


--
-- Name: push_outbox push_outbox_pkey; Type: CONSTRAINT; Schema: private; Owner: postgres
--

ALTER TABLE ONLY private.push_outbox
    ADD CONSTRAINT push_outbox_pkey PRIMARY KEY (id);


--
-- Name: vehicle_capacity vehicle_capacity_pkey; Type: CONSTRAINT; Schema: private; Owner: postgres
--

ALTER TABLE ONLY private.vehicle_capacity
    ADD CONSTRAINT vehicle_capacity_pkey PRIMARY KEY (vehicle_type);


--
-- Name: account_deletion_requests account_deletion_requests_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.account_deletion_requests
    ADD CONSTRAINT account_deletion_requests_pkey PRIMARY KEY (user_id);


--
-- Name: businesses businesses_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.businesses
    ADD CONSTRAINT businesses_pkey PRIMARY KEY (id);


--
-- Name: courier_documents courier_documents_courier_id_type_key; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.courier_documents
    ADD CONSTRAINT courier_documents_courier_id_type_key UNIQUE (courier_id, type);


--
-- Name: courier_documents courier_documents_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.courier_documents
    ADD CONSTRAINT courier_documents_pkey PRIMARY KEY (id);


--
-- Name: courier_positions courier_positions_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.courier_positions
    ADD CONSTRAINT courier_positions_pkey PRIMARY KEY (courier_id);


--
-- Name: couriers couriers_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.couriers
    ADD CONSTRAINT couriers_pkey PRIMARY KEY (id);


--
-- Name: couriers couriers_push_token_visible; Type: CHECK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE public.couriers
    ADD CONSTRAINT couriers_push_token_visible CHECK ((push_token !~ '[\x01-\x1f\x7f-\x9f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]'::text)) NOT VALID;


--
-- Name: couriers couriers_referral_code_key; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.couriers
    ADD CONSTRAINT couriers_referral_code_key UNIQUE (referral_code);


--
-- Name: marketplace_settings marketplace_settings_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.marketplace_settings
    ADD CONSTRAINT marketplace_settings_pkey PRIMARY KEY (id);


--
-- Name: plans plans_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.plans
    ADD CONSTRAINT plans_pkey PRIMARY KEY (months);


--
-- Name: profiles profiles_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.profiles
    ADD CONSTRAINT profiles_pkey PRIMARY KEY (id);


--
-- Name: referrals referrals_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.referrals
    ADD CONSTRAINT referrals_pkey PRIMARY KEY (invitee_id);


--
-- Name: shipment_offers shipment_offers_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipment_offers
    ADD CONSTRAINT shipment_offers_pkey PRIMARY KEY (id);


--
-- Name: shipment_releases shipment_releases_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipment_releases
    ADD CONSTRAINT shipment_releases_pkey PRIMARY KEY (id);


--
-- Name: shipments shipments_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipments
    ADD CONSTRAINT shipments_pkey PRIMARY KEY (id);


--
-- Name: subscription_payments subscription_payments_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.subscription_payments
    ADD CONSTRAINT subscription_payments_pkey PRIMARY KEY (id);


--
-- Name: subscription_payments subscription_payments_reference_key; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.subscription_payments
    ADD CONSTRAINT subscription_payments_reference_key UNIQUE (reference);


--
-- Name: messages messages_pkey; Type: CONSTRAINT; Schema: realtime; Owner: postgres
--

ALTER TABLE ONLY realtime.messages
    ADD CONSTRAINT messages_pkey PRIMARY KEY (id, inserted_at);


--
-- Name: buckets buckets_name_key; Type: CONSTRAINT; Schema: storage; Owner: postgres
--

ALTER TABLE ONLY storage.buckets
    ADD CONSTRAINT buckets_name_key UNIQUE (name);


--
-- Name: buckets buckets_pkey; Type: CONSTRAINT; Schema: storage; Owner: postgres
--

ALTER TABLE ONLY storage.buckets
    ADD CONSTRAINT buckets_pkey PRIMARY KEY (id);


--
-- Name: objects objects_bucket_id_name_key; Type: CONSTRAINT; Schema: storage; Owner: postgres
--

ALTER TABLE ONLY storage.objects
    ADD CONSTRAINT objects_bucket_id_name_key UNIQUE (bucket_id, name);


--
-- Name: objects objects_pkey; Type: CONSTRAINT; Schema: storage; Owner: postgres
--

ALTER TABLE ONLY storage.objects
    ADD CONSTRAINT objects_pkey PRIMARY KEY (id);


--
-- Name: push_outbox_courier_idx; Type: INDEX; Schema: private; Owner: postgres
--

CREATE INDEX push_outbox_courier_idx ON private.push_outbox USING btree (courier_id);


--
-- Name: push_outbox_created_idx; Type: INDEX; Schema: private; Owner: postgres
--

CREATE INDEX push_outbox_created_idx ON private.push_outbox USING btree (created_at);


--
-- Name: push_outbox_due_idx; Type: INDEX; Schema: private; Owner: postgres
--

CREATE INDEX push_outbox_due_idx ON private.push_outbox USING btree (next_attempt_at, id) WHERE (state = 'pending'::text);


--
-- Name: push_outbox_offer_idx; Type: INDEX; Schema: private; Owner: postgres
--

CREATE INDEX push_outbox_offer_idx ON private.push_outbox USING btree (offer_id);


--
-- Name: push_outbox_receipts_idx; Type: INDEX; Schema: private; Owner: postgres
--

CREATE INDEX push_outbox_receipts_idx ON private.push_outbox USING btree (sent_at, id) WHERE (state = 'sent'::text);


--
-- Name: push_outbox_sending_idx; Type: INDEX; Schema: private; Owner: postgres
--

CREATE INDEX push_outbox_sending_idx ON private.push_outbox USING btree (claimed_until) WHERE (state = 'sending'::text);


--
-- Name: businesses_owner_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX businesses_owner_idx ON public.businesses USING btree (owner_id);


--
-- Name: courier_positions_cell_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX courier_positions_cell_idx ON public.courier_positions USING gist (cell);


--
-- Name: couriers_push_token_key; Type: INDEX; Schema: public; Owner: postgres
--

CREATE UNIQUE INDEX couriers_push_token_key ON public.couriers USING btree (md5(push_token));


--
-- Name: referrals_inviter_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX referrals_inviter_idx ON public.referrals USING btree (inviter_id);


--
-- Name: referrals_one_per_pair_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE UNIQUE INDEX referrals_one_per_pair_idx ON public.referrals USING btree (LEAST(invitee_id, inviter_id), GREATEST(invitee_id, inviter_id));


--
-- Name: shipment_offers_courier_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipment_offers_courier_idx ON public.shipment_offers USING btree (courier_id, status, expires_at);


--
-- Name: shipment_offers_one_open_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE UNIQUE INDEX shipment_offers_one_open_idx ON public.shipment_offers USING btree (shipment_id, courier_id) WHERE (status = 'open'::text);


--
-- Name: shipment_offers_shipment_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipment_offers_shipment_idx ON public.shipment_offers USING btree (shipment_id, status);


--
-- Name: shipment_releases_courier_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipment_releases_courier_idx ON public.shipment_releases USING btree (courier_id);


--
-- Name: shipment_releases_shipment_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipment_releases_shipment_idx ON public.shipment_releases USING btree (shipment_id);


--
-- Name: shipments_business_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipments_business_idx ON public.shipments USING btree (business_id);


--
-- Name: shipments_courier_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipments_courier_idx ON public.shipments USING btree (courier_id, status);


--
-- Name: shipments_delivered_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipments_delivered_idx ON public.shipments USING btree (courier_id, delivered_at DESC) WHERE (status = 'delivered'::text);


--
-- Name: shipments_offer_due_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipments_offer_due_idx ON public.shipments USING btree (next_offer_at, id) WHERE (status = 'open'::text);


--
-- Name: shipments_open_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX shipments_open_idx ON public.shipments USING btree (created_at) WHERE (status = 'open'::text);


--
-- Name: subscription_payments_courier_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX subscription_payments_courier_idx ON public.subscription_payments USING btree (courier_id, paid_at DESC);


--
-- Name: users on_auth_user_created; Type: TRIGGER; Schema: auth; Owner: postgres
--

CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION private.handle_new_user();


--
-- Name: push_outbox push_outbox_wake_sender; Type: TRIGGER; Schema: private; Owner: postgres
--

CREATE TRIGGER push_outbox_wake_sender AFTER INSERT ON private.push_outbox REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION private.wake_push_sender();


--
-- Name: courier_documents courier_documents_before_write; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER courier_documents_before_write BEFORE INSERT OR UPDATE ON public.courier_documents FOR EACH ROW EXECUTE FUNCTION private.document_before_write();


--
-- Name: couriers couriers_after_write; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER couriers_after_write AFTER INSERT OR UPDATE OF status, is_online ON public.couriers FOR EACH ROW EXECUTE FUNCTION private.courier_after_write();


--
-- Name: couriers couriers_before_write; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER couriers_before_write BEFORE INSERT OR UPDATE ON public.couriers FOR EACH ROW EXECUTE FUNCTION private.courier_before_write();


--
-- Name: couriers couriers_push_token_in_line; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER couriers_push_token_in_line BEFORE UPDATE OF push_token ON public.couriers FOR EACH STATEMENT EXECUTE FUNCTION private.push_token_writes_in_line();


--
-- Name: couriers couriers_push_token_one_owner; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER couriers_push_token_one_owner BEFORE UPDATE OF push_token ON public.couriers FOR EACH ROW EXECUTE FUNCTION private.push_token_one_owner();


--
-- Name: profiles profiles_touch; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER profiles_touch BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();


--
-- Name: shipment_offers shipment_offers_broadcast; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER shipment_offers_broadcast AFTER INSERT ON public.shipment_offers REFERENCING NEW TABLE AS new_offers FOR EACH STATEMENT EXECUTE FUNCTION private.broadcast_new_offers();


--
-- Name: shipment_offers shipment_offers_drop_push; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER shipment_offers_drop_push AFTER UPDATE OF status ON public.shipment_offers FOR EACH ROW WHEN (((old.status = 'open'::text) AND (new.status <> 'open'::text))) EXECUTE FUNCTION private.drop_offer_push();


--
-- Name: shipment_offers shipment_offers_push_new; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER shipment_offers_push_new AFTER INSERT ON public.shipment_offers REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION private.push_new_offers();


--
-- Name: push_outbox push_outbox_courier_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: postgres
--

ALTER TABLE ONLY private.push_outbox
    ADD CONSTRAINT push_outbox_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE CASCADE;


--
-- Name: push_outbox push_outbox_offer_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: postgres
--

ALTER TABLE ONLY private.push_outbox
    ADD CONSTRAINT push_outbox_offer_id_fkey FOREIGN KEY (offer_id) REFERENCES public.shipment_offers(id) ON DELETE CASCADE;


--
-- Name: account_deletion_requests account_deletion_requests_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.account_deletion_requests
    ADD CONSTRAINT account_deletion_requests_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: businesses businesses_owner_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.businesses
    ADD CONSTRAINT businesses_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES public.profiles(id) ON DELETE SET NULL;


--
-- Name: courier_documents courier_documents_courier_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.courier_documents
    ADD CONSTRAINT courier_documents_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE CASCADE;


--
-- Name: courier_positions courier_positions_courier_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.courier_positions
    ADD CONSTRAINT courier_positions_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE CASCADE;


--
-- Name: couriers couriers_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.couriers
    ADD CONSTRAINT couriers_id_fkey FOREIGN KEY (id) REFERENCES public.profiles(id) ON DELETE CASCADE;


--
-- Name: profiles profiles_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.profiles
    ADD CONSTRAINT profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: referrals referrals_invitee_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.referrals
    ADD CONSTRAINT referrals_invitee_id_fkey FOREIGN KEY (invitee_id) REFERENCES public.couriers(id) ON DELETE CASCADE;


--
-- Name: referrals referrals_inviter_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.referrals
    ADD CONSTRAINT referrals_inviter_id_fkey FOREIGN KEY (inviter_id) REFERENCES public.couriers(id) ON DELETE CASCADE;


--
-- Name: shipment_offers shipment_offers_courier_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipment_offers
    ADD CONSTRAINT shipment_offers_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE CASCADE;


--
-- Name: shipment_offers shipment_offers_shipment_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipment_offers
    ADD CONSTRAINT shipment_offers_shipment_id_fkey FOREIGN KEY (shipment_id) REFERENCES public.shipments(id) ON DELETE CASCADE;


--
-- Name: shipment_releases shipment_releases_courier_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipment_releases
    ADD CONSTRAINT shipment_releases_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE SET NULL;


--
-- Name: shipment_releases shipment_releases_shipment_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipment_releases
    ADD CONSTRAINT shipment_releases_shipment_id_fkey FOREIGN KEY (shipment_id) REFERENCES public.shipments(id) ON DELETE CASCADE;


--
-- Name: shipments shipments_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipments
    ADD CONSTRAINT shipments_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE SET NULL;


--
-- Name: shipments shipments_courier_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.shipments
    ADD CONSTRAINT shipments_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE SET NULL;


--
-- Name: subscription_payments subscription_payments_courier_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.subscription_payments
    ADD CONSTRAINT subscription_payments_courier_id_fkey FOREIGN KEY (courier_id) REFERENCES public.couriers(id) ON DELETE SET NULL;


--
-- Name: objects objects_bucket_id_fkey; Type: FK CONSTRAINT; Schema: storage; Owner: postgres
--

ALTER TABLE ONLY storage.objects
    ADD CONSTRAINT objects_bucket_id_fkey FOREIGN KEY (bucket_id) REFERENCES storage.buckets(id);


--
-- Name: account_deletion_requests; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.account_deletion_requests ENABLE ROW LEVEL SECURITY;

--
-- Name: businesses; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.businesses ENABLE ROW LEVEL SECURITY;

--
-- Name: courier_documents; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.courier_documents ENABLE ROW LEVEL SECURITY;

--
-- Name: courier_documents courier_documents: own rows; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "courier_documents: own rows" ON public.courier_documents FOR SELECT TO authenticated USING ((courier_id = ( SELECT auth.uid() AS uid)));


--
-- Name: courier_documents courier_documents: replace own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "courier_documents: replace own" ON public.courier_documents FOR UPDATE TO authenticated USING ((courier_id = ( SELECT auth.uid() AS uid))) WITH CHECK (((courier_id = ( SELECT auth.uid() AS uid)) AND (status = 'pending'::text) AND (file_path ~~ ((( SELECT auth.uid() AS uid))::text || '/%'::text)) AND (POSITION(('..'::text) IN (file_path)) = 0) AND (POSITION(('//'::text) IN (file_path)) = 0)));


--
-- Name: courier_documents courier_documents: upload own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "courier_documents: upload own" ON public.courier_documents FOR INSERT TO authenticated WITH CHECK (((courier_id = ( SELECT auth.uid() AS uid)) AND (status = 'pending'::text) AND (file_path ~~ ((( SELECT auth.uid() AS uid))::text || '/%'::text)) AND (POSITION(('..'::text) IN (file_path)) = 0) AND (POSITION(('//'::text) IN (file_path)) = 0)));


--
-- Name: courier_positions; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.courier_positions ENABLE ROW LEVEL SECURITY;

--
-- Name: couriers; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.couriers ENABLE ROW LEVEL SECURITY;

--
-- Name: couriers couriers: own push token; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "couriers: own push token" ON public.couriers FOR UPDATE TO authenticated USING ((id = ( SELECT auth.uid() AS uid))) WITH CHECK ((id = ( SELECT auth.uid() AS uid)));


--
-- Name: couriers couriers: own row; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "couriers: own row" ON public.couriers FOR SELECT TO authenticated USING ((id = ( SELECT auth.uid() AS uid)));


--
-- Name: marketplace_settings; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.marketplace_settings ENABLE ROW LEVEL SECURITY;

--
-- Name: plans; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.plans ENABLE ROW LEVEL SECURITY;

--
-- Name: profiles; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;

--
-- Name: profiles profiles: own row; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "profiles: own row" ON public.profiles FOR SELECT TO authenticated USING ((id = ( SELECT auth.uid() AS uid)));


--
-- Name: referrals; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.referrals ENABLE ROW LEVEL SECURITY;

--
-- Name: shipment_offers; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.shipment_offers ENABLE ROW LEVEL SECURITY;

--
-- Name: shipment_offers shipment_offers: own offers; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "shipment_offers: own offers" ON public.shipment_offers FOR SELECT TO authenticated USING ((courier_id = ( SELECT auth.uid() AS uid)));


--
-- Name: shipment_releases; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.shipment_releases ENABLE ROW LEVEL SECURITY;

--
-- Name: shipments; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.shipments ENABLE ROW LEVEL SECURITY;

--
-- Name: subscription_payments; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.subscription_payments ENABLE ROW LEVEL SECURITY;

--
-- Name: subscription_payments subscription_payments: own rows; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY "subscription_payments: own rows" ON public.subscription_payments FOR SELECT TO authenticated USING ((courier_id = ( SELECT auth.uid() AS uid)));


--
-- Name: messages; Type: ROW SECURITY; Schema: realtime; Owner: postgres
--

ALTER TABLE realtime.messages ENABLE ROW LEVEL SECURITY;

--
-- Name: messages offers: a courier hears their own topic; Type: POLICY; Schema: realtime; Owner: postgres
--

CREATE POLICY "offers: a courier hears their own topic" ON realtime.messages FOR SELECT TO authenticated USING (((extension = 'broadcast'::text) AND (topic = ('offers:'::text || (( SELECT auth.uid() AS uid))::text)) AND (topic = ( SELECT realtime.topic() AS topic))));


--
-- Name: buckets; Type: ROW SECURITY; Schema: storage; Owner: postgres
--

ALTER TABLE storage.buckets ENABLE ROW LEVEL SECURITY;

--
-- Name: objects courier photos: read own folder; Type: POLICY; Schema: storage; Owner: postgres
--

CREATE POLICY "courier photos: read own folder" ON storage.objects FOR SELECT TO authenticated USING (((bucket_id = ANY (ARRAY['courier-docs'::text, 'delivery-photos'::text])) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));


--
-- Name: objects courier photos: replace own folder; Type: POLICY; Schema: storage; Owner: postgres
--

CREATE POLICY "courier photos: replace own folder" ON storage.objects FOR UPDATE TO authenticated USING (((bucket_id = ANY (ARRAY['courier-docs'::text, 'delivery-photos'::text])) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text))) WITH CHECK (((bucket_id = ANY (ARRAY['courier-docs'::text, 'delivery-photos'::text])) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));


--
-- Name: objects courier photos: upload own folder; Type: POLICY; Schema: storage; Owner: postgres
--

CREATE POLICY "courier photos: upload own folder" ON storage.objects FOR INSERT TO authenticated WITH CHECK (((bucket_id = ANY (ARRAY['courier-docs'::text, 'delivery-photos'::text])) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));


--
-- Name: objects; Type: ROW SECURITY; Schema: storage; Owner: postgres
--

ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;

--
-- Name: supabase_realtime; Type: PUBLICATION; Schema: -; Owner: postgres
--

CREATE PUBLICATION supabase_realtime WITH (publish = 'insert, update, delete, truncate');


ALTER PUBLICATION supabase_realtime OWNER TO postgres;

--
-- Name: SCHEMA auth; Type: ACL; Schema: -; Owner: postgres
--

GRANT USAGE ON SCHEMA auth TO anon;
GRANT USAGE ON SCHEMA auth TO authenticated;
GRANT USAGE ON SCHEMA auth TO service_role;


--
-- Name: SCHEMA private; Type: ACL; Schema: -; Owner: postgres
--

GRANT USAGE ON SCHEMA private TO service_role;


--
-- Name: SCHEMA public; Type: ACL; Schema: -; Owner: pg_database_owner
--

GRANT USAGE ON SCHEMA public TO anon;
GRANT USAGE ON SCHEMA public TO authenticated;
GRANT USAGE ON SCHEMA public TO service_role;


--
-- Name: SCHEMA realtime; Type: ACL; Schema: -; Owner: postgres
--

GRANT USAGE ON SCHEMA realtime TO anon;
GRANT USAGE ON SCHEMA realtime TO authenticated;
GRANT USAGE ON SCHEMA realtime TO service_role;


--
-- Name: SCHEMA storage; Type: ACL; Schema: -; Owner: postgres
--

GRANT USAGE ON SCHEMA storage TO anon;
GRANT USAGE ON SCHEMA storage TO authenticated;
GRANT USAGE ON SCHEMA storage TO service_role;


--
-- Name: FUNCTION jwt(); Type: ACL; Schema: auth; Owner: postgres
--

GRANT ALL ON FUNCTION auth.jwt() TO anon;
GRANT ALL ON FUNCTION auth.jwt() TO authenticated;
GRANT ALL ON FUNCTION auth.jwt() TO service_role;


--
-- Name: FUNCTION role(); Type: ACL; Schema: auth; Owner: postgres
--

GRANT ALL ON FUNCTION auth.role() TO anon;
GRANT ALL ON FUNCTION auth.role() TO authenticated;
GRANT ALL ON FUNCTION auth.role() TO service_role;


--
-- Name: FUNCTION uid(); Type: ACL; Schema: auth; Owner: postgres
--

GRANT ALL ON FUNCTION auth.uid() TO anon;
GRANT ALL ON FUNCTION auth.uid() TO authenticated;
GRANT ALL ON FUNCTION auth.uid() TO service_role;


--
-- Name: FUNCTION accounts_to_purge(p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.accounts_to_purge(p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION private.accounts_to_purge(p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION broadcast_new_offers(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.broadcast_new_offers() FROM PUBLIC;


--
-- Name: FUNCTION call_edge_function(p_name text); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.call_edge_function(p_name text) FROM PUBLIC;


--
-- Name: TABLE couriers; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.couriers TO service_role;
GRANT SELECT ON TABLE public.couriers TO authenticated;


--
-- Name: COLUMN couriers.push_token; Type: ACL; Schema: public; Owner: postgres
--

GRANT UPDATE(push_token) ON TABLE public.couriers TO authenticated;


--
-- Name: FUNCTION caller_courier(p_lock boolean); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.caller_courier(p_lock boolean) FROM PUBLIC;


--
-- Name: TABLE shipments; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.shipments TO service_role;


--
-- Name: FUNCTION caller_shipment(p_courier uuid, p_shipment uuid); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.caller_shipment(p_courier uuid, p_shipment uuid) FROM PUBLIC;


--
-- Name: FUNCTION check_stale_courier(p_courier uuid, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.check_stale_courier(p_courier uuid, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION private.check_stale_courier(p_courier uuid, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION claim_push_receipts(p_limit integer, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.claim_push_receipts(p_limit integer, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION claim_pushes(p_limit integer, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.claim_pushes(p_limit integer, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION courier_after_write(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.courier_after_write() FROM PUBLIC;


--
-- Name: FUNCTION courier_before_write(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.courier_before_write() FROM PUBLIC;


--
-- Name: FUNCTION daily_earnings(p_courier uuid, p_at timestamp with time zone, p_days integer); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.daily_earnings(p_courier uuid, p_at timestamp with time zone, p_days integer) FROM PUBLIC;


--
-- Name: FUNCTION dispatch_shipment(p_shipment uuid, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.dispatch_shipment(p_shipment uuid, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision) FROM PUBLIC;


--
-- Name: FUNCTION document_before_write(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.document_before_write() FROM PUBLIC;


--
-- Name: FUNCTION drop_offer_push(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.drop_offer_push() FROM PUBLIC;


--
-- Name: FUNCTION earnings(p_courier uuid, p_at timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.earnings(p_courier uuid, p_at timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION extend_subscription(p_courier uuid, p_months integer, OUT period_start date, OUT period_until date); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.extend_subscription(p_courier uuid, p_months integer, OUT period_start date, OUT period_until date) FROM PUBLIC;


--
-- Name: FUNCTION finite_amount(p_value numeric); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.finite_amount(p_value numeric) FROM PUBLIC;


--
-- Name: FUNCTION forget_dead_token(p_token text); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.forget_dead_token(p_token text) FROM PUBLIC;


--
-- Name: FUNCTION forget_dead_tokens(p_results jsonb); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.forget_dead_tokens(p_results jsonb) FROM PUBLIC;


--
-- Name: FUNCTION go_offline(p_courier uuid); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.go_offline(p_courier uuid) FROM PUBLIC;


--
-- Name: FUNCTION handle_new_user(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.handle_new_user() FROM PUBLIC;


--
-- Name: FUNCTION has_hidden_characters(p_text text); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.has_hidden_characters(p_text text) FROM PUBLIC;


--
-- Name: FUNCTION has_job_in_progress(p_courier uuid); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.has_job_in_progress(p_courier uuid) FROM PUBLIC;


--
-- Name: FUNCTION istanbul_today(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.istanbul_today() FROM PUBLIC;


--
-- Name: FUNCTION km(p_distance numeric); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.km(p_distance numeric) FROM PUBLIC;


--
-- Name: FUNCTION lock_push_tokens(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.lock_push_tokens() FROM PUBLIC;


--
-- Name: FUNCTION mark_pushes_sending(p_ids bigint[], p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.mark_pushes_sending(p_ids bigint[], p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION new_referral_code(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.new_referral_code() FROM PUBLIC;


--
-- Name: FUNCTION open_until(p_shipment public.shipments, p_open_minutes integer); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.open_until(p_shipment public.shipments, p_open_minutes integer) FROM PUBLIC;


--
-- Name: FUNCTION plate_key(p_plate text); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.plate_key(p_plate text) FROM PUBLIC;


--
-- Name: FUNCTION prune_batch(p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.prune_batch(p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: PROCEDURE prune_old_rows(IN p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON PROCEDURE private.prune_old_rows(IN p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION purge_account(p_user uuid, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.purge_account(p_user uuid, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION private.purge_account(p_user uuid, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION purge_leftover_objects(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.purge_leftover_objects() FROM PUBLIC;
GRANT ALL ON FUNCTION private.purge_leftover_objects() TO service_role;


--
-- Name: FUNCTION push_claim_time(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.push_claim_time() FROM PUBLIC;


--
-- Name: FUNCTION push_error(p_result jsonb); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.push_error(p_result jsonb) FROM PUBLIC;


--
-- Name: FUNCTION push_new_offers(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.push_new_offers() FROM PUBLIC;


--
-- Name: FUNCTION push_token_one_owner(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.push_token_one_owner() FROM PUBLIC;


--
-- Name: FUNCTION push_token_writes_in_line(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.push_token_writes_in_line() FROM PUBLIC;


--
-- Name: FUNCTION queue_push(p_courier uuid, p_kind text, p_dedupe_key text, p_title text, p_body text, p_data jsonb, p_channel_id text, p_expires_at timestamp with time zone, p_offer uuid); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.queue_push(p_courier uuid, p_kind text, p_dedupe_key text, p_title text, p_body text, p_data jsonb, p_channel_id text, p_expires_at timestamp with time zone, p_offer uuid) FROM PUBLIC;


--
-- Name: FUNCTION reach_degrees(p_lat double precision, p_lon double precision, p_meters double precision); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.reach_degrees(p_lat double precision, p_lon double precision, p_meters double precision) FROM PUBLIC;


--
-- Name: FUNCTION record_push_receipts(p_results jsonb); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.record_push_receipts(p_results jsonb) FROM PUBLIC;


--
-- Name: FUNCTION record_push_tickets(p_results jsonb, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.record_push_tickets(p_results jsonb, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION release_pushes(p_ids bigint[]); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.release_pushes(p_ids bigint[]) FROM PUBLIC;


--
-- Name: FUNCTION reoffer_shipment(p_shipment uuid, p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.reoffer_shipment(p_shipment uuid, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION private.reoffer_shipment(p_shipment uuid, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION require_can_work(p_courier public.couriers); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.require_can_work(p_courier public.couriers) FROM PUBLIC;


--
-- Name: FUNCTION require_job_photo(p_photo text, p_courier uuid, p_shipment uuid); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.require_job_photo(p_photo text, p_courier uuid, p_shipment uuid) FROM PUBLIC;


--
-- Name: PROCEDURE run_for_a_minute(IN p_job text, IN p_seconds integer, IN p_every integer); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON PROCEDURE private.run_for_a_minute(IN p_job text, IN p_seconds integer, IN p_every integer) FROM PUBLIC;


--
-- Name: FUNCTION send_subscription_reminders(p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.send_subscription_reminders(p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: TABLE marketplace_settings; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.marketplace_settings TO service_role;


--
-- Name: FUNCTION settings(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.settings() FROM PUBLIC;


--
-- Name: FUNCTION settle_lost_pushes(p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.settle_lost_pushes(p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION shipments_due(p_now timestamp with time zone); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.shipments_due(p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION private.shipments_due(p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION subscription_payback(p_courier uuid, p_today date); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.subscription_payback(p_courier uuid, p_today date) FROM PUBLIC;


--
-- Name: FUNCTION tl(p_amount numeric); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.tl(p_amount numeric) FROM PUBLIC;


--
-- Name: FUNCTION touch_updated_at(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.touch_updated_at() FROM PUBLIC;


--
-- Name: FUNCTION tr_digits(p_whole numeric); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.tr_digits(p_whole numeric) FROM PUBLIC;


--
-- Name: FUNCTION valid_position(p_lat double precision, p_lon double precision); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.valid_position(p_lat double precision, p_lon double precision) FROM PUBLIC;


--
-- Name: FUNCTION visible_text(p_text text); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.visible_text(p_text text) FROM PUBLIC;


--
-- Name: FUNCTION wake_push_sender(); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.wake_push_sender() FROM PUBLIC;


--
-- Name: FUNCTION withdraw_offers(p_courier uuid); Type: ACL; Schema: private; Owner: postgres
--

REVOKE ALL ON FUNCTION private.withdraw_offers(p_courier uuid) FROM PUBLIC;


--
-- Name: FUNCTION accept_offer(p_shipment uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.accept_offer(p_shipment uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.accept_offer(p_shipment uuid) TO authenticated;


--
-- Name: FUNCTION courier_apply_referral(p_code text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.courier_apply_referral(p_code text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.courier_apply_referral(p_code text) TO authenticated;


--
-- Name: FUNCTION courier_release(p_shipment uuid, p_reason text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.courier_release(p_shipment uuid, p_reason text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.courier_release(p_shipment uuid, p_reason text) TO authenticated;


--
-- Name: FUNCTION courier_set_online(p_online boolean, p_lat double precision, p_lon double precision); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.courier_set_online(p_online boolean, p_lat double precision, p_lon double precision) FROM PUBLIC;
GRANT ALL ON FUNCTION public.courier_set_online(p_online boolean, p_lat double precision, p_lon double precision) TO authenticated;


--
-- Name: FUNCTION courier_update_location(p_lat double precision, p_lon double precision); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.courier_update_location(p_lat double precision, p_lon double precision) FROM PUBLIC;
GRANT ALL ON FUNCTION public.courier_update_location(p_lat double precision, p_lon double precision) TO authenticated;


--
-- Name: FUNCTION courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean) TO authenticated;


--
-- Name: FUNCTION decline_offer(p_shipment uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.decline_offer(p_shipment uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.decline_offer(p_shipment uuid) TO authenticated;


--
-- Name: PROCEDURE dispatch_open_shipments(INOUT p_sent integer, IN p_now timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON PROCEDURE public.dispatch_open_shipments(INOUT p_sent integer, IN p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON PROCEDURE public.dispatch_open_shipments(INOUT p_sent integer, IN p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION dispatch_shipment(p_shipment uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.dispatch_shipment(p_shipment uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.dispatch_shipment(p_shipment uuid) TO service_role;


--
-- Name: FUNCTION mark_delivered(p_shipment uuid, p_photo text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.mark_delivered(p_shipment uuid, p_photo text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.mark_delivered(p_shipment uuid, p_photo text) TO authenticated;


--
-- Name: FUNCTION mark_picked_up(p_shipment uuid, p_photo text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.mark_picked_up(p_shipment uuid, p_photo text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.mark_picked_up(p_shipment uuid, p_photo text) TO authenticated;


--
-- Name: FUNCTION my_active_shipment(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_active_shipment() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_active_shipment() TO authenticated;


--
-- Name: FUNCTION my_daily_earnings(p_days integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_daily_earnings(p_days integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_daily_earnings(p_days integer) TO authenticated;


--
-- Name: FUNCTION my_deliveries(p_limit integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_deliveries(p_limit integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_deliveries(p_limit integer) TO authenticated;


--
-- Name: FUNCTION my_earnings(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_earnings() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_earnings() TO authenticated;


--
-- Name: FUNCTION my_offers(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_offers() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_offers() TO authenticated;


--
-- Name: FUNCTION my_referral(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_referral() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_referral() TO authenticated;


--
-- Name: FUNCTION my_subscription_payback(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.my_subscription_payback() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_subscription_payback() TO authenticated;


--
-- Name: FUNCTION post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric, p_vehicle_type text, p_package_type text, p_weight_kg numeric, p_scheduled_at timestamp with time zone, p_note text, p_pickup_phone text, p_recipient_phone text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric, p_vehicle_type text, p_package_type text, p_weight_kg numeric, p_scheduled_at timestamp with time zone, p_note text, p_pickup_phone text, p_recipient_phone text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric, p_vehicle_type text, p_package_type text, p_weight_kg numeric, p_scheduled_at timestamp with time zone, p_note text, p_pickup_phone text, p_recipient_phone text) TO service_role;


--
-- Name: PROCEDURE purge_deleted_accounts(INOUT p_answer jsonb, IN p_now timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON PROCEDURE public.purge_deleted_accounts(INOUT p_answer jsonb, IN p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON PROCEDURE public.purge_deleted_accounts(INOUT p_answer jsonb, IN p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text) TO service_role;


--
-- Name: FUNCTION request_account_deletion(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.request_account_deletion() FROM PUBLIC;
GRANT ALL ON FUNCTION public.request_account_deletion() TO authenticated;


--
-- Name: PROCEDURE set_stale_couriers_offline(IN p_now timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON PROCEDURE public.set_stale_couriers_offline(IN p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON PROCEDURE public.set_stale_couriers_offline(IN p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION subscription_plans(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.subscription_plans() FROM PUBLIC;
GRANT ALL ON FUNCTION public.subscription_plans() TO authenticated;


--
-- Name: FUNCTION topic(); Type: ACL; Schema: realtime; Owner: postgres
--

GRANT ALL ON FUNCTION realtime.topic() TO anon;
GRANT ALL ON FUNCTION realtime.topic() TO authenticated;
GRANT ALL ON FUNCTION realtime.topic() TO service_role;


--
-- Name: FUNCTION filename(name text); Type: ACL; Schema: storage; Owner: postgres
--

GRANT ALL ON FUNCTION storage.filename(name text) TO anon;
GRANT ALL ON FUNCTION storage.filename(name text) TO authenticated;
GRANT ALL ON FUNCTION storage.filename(name text) TO service_role;


--
-- Name: FUNCTION foldername(name text); Type: ACL; Schema: storage; Owner: postgres
--

GRANT ALL ON FUNCTION storage.foldername(name text) TO anon;
GRANT ALL ON FUNCTION storage.foldername(name text) TO authenticated;
GRANT ALL ON FUNCTION storage.foldername(name text) TO service_role;


--
-- Name: TABLE account_deletion_requests; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.account_deletion_requests TO service_role;


--
-- Name: TABLE businesses; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.businesses TO service_role;


--
-- Name: TABLE courier_documents; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.courier_documents TO service_role;
GRANT SELECT ON TABLE public.courier_documents TO authenticated;


--
-- Name: COLUMN courier_documents.courier_id; Type: ACL; Schema: public; Owner: postgres
--

GRANT INSERT(courier_id),UPDATE(courier_id) ON TABLE public.courier_documents TO authenticated;


--
-- Name: COLUMN courier_documents.type; Type: ACL; Schema: public; Owner: postgres
--

GRANT INSERT(type),UPDATE(type) ON TABLE public.courier_documents TO authenticated;


--
-- Name: COLUMN courier_documents.status; Type: ACL; Schema: public; Owner: postgres
--

GRANT INSERT(status),UPDATE(status) ON TABLE public.courier_documents TO authenticated;


--
-- Name: COLUMN courier_documents.file_path; Type: ACL; Schema: public; Owner: postgres
--

GRANT INSERT(file_path),UPDATE(file_path) ON TABLE public.courier_documents TO authenticated;


--
-- Name: TABLE courier_positions; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.courier_positions TO service_role;


--
-- Name: TABLE plans; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.plans TO service_role;


--
-- Name: TABLE profiles; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.profiles TO service_role;
GRANT SELECT ON TABLE public.profiles TO authenticated;


--
-- Name: TABLE referrals; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.referrals TO service_role;


--
-- Name: TABLE shipment_offers; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.shipment_offers TO service_role;


--
-- Name: TABLE shipment_releases; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.shipment_releases TO service_role;


--
-- Name: TABLE subscription_payments; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.subscription_payments TO service_role;
GRANT SELECT ON TABLE public.subscription_payments TO authenticated;


--
-- Name: TABLE messages; Type: ACL; Schema: realtime; Owner: postgres
--

GRANT SELECT,INSERT,UPDATE ON TABLE realtime.messages TO anon;
GRANT SELECT,INSERT,UPDATE ON TABLE realtime.messages TO authenticated;
GRANT SELECT,INSERT,UPDATE ON TABLE realtime.messages TO service_role;


--
-- Name: TABLE buckets; Type: ACL; Schema: storage; Owner: postgres
--

GRANT ALL ON TABLE storage.buckets TO anon;
GRANT ALL ON TABLE storage.buckets TO authenticated;
GRANT ALL ON TABLE storage.buckets TO service_role;


--
-- Name: TABLE objects; Type: ACL; Schema: storage; Owner: postgres
--

GRANT ALL ON TABLE storage.objects TO anon;
GRANT ALL ON TABLE storage.objects TO authenticated;
GRANT ALL ON TABLE storage.objects TO service_role;


--
-- Name: DEFAULT PRIVILEGES FOR SEQUENCES; Type: DEFAULT ACL; Schema: public; Owner: postgres
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO service_role;


--
-- Name: DEFAULT PRIVILEGES FOR FUNCTIONS; Type: DEFAULT ACL; Schema: public; Owner: postgres
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO service_role;


--
-- Name: DEFAULT PRIVILEGES FOR TABLES; Type: DEFAULT ACL; Schema: public; Owner: postgres
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO service_role;


--
-- PostgreSQL database dump complete
--
