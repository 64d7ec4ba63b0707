-- Two read-only views of the courier's own money: the last days' totals for
-- a small chart, and whether the current subscription period has paid for
-- itself. The private forms take the moment as a parameter so tests drive it.

-- One row per Istanbul day, the oldest first and `p_at`'s day last; days
-- without a delivery are there with zeros.
create function private.daily_earnings(p_courier uuid, p_at timestamptz, p_days integer)
returns table (day date, total_try numeric, deliveries integer)
language sql
stable
security definer
set search_path = ''
as $$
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

create function public.my_daily_earnings(p_days integer default 7)
returns table (day date, total_try numeric, deliveries integer)
language sql
stable
security definer
set search_path = ''
as $$
  select e.day, e.total_try, e.deliveries
    from private.daily_earnings(auth.uid(), now(), p_days) e
   where auth.uid() is not null
$$;

-- The paid period that covers `p_today` (a payment's period runs from the day
-- after the end it extended to its own `period_until`, as the extension adds
-- whole months), what it cost, what the courier earned since it began, at
-- which delivery the earnings reached the cost, and about how many more
-- deliveries at the courier's average fee it still needs. Without a paid
-- period today (free month, months given for invitations, ended): every
-- field is null.
create function private.subscription_payback(p_courier uuid, p_today date)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with period as (
    select (p.period_until - make_interval(months => p.months))::date + 1 as period_start,
           p.amount_try as cost_try
      from public.subscription_payments p
     where p.courier_id = p_courier
       and p.status = 'paid'
       and p.amount_try > 0
       and p.period_until is not null
       and p.period_until >= p_today
       and (p.period_until - make_interval(months => p.months))::date + 1 <= p_today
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

create function public.my_subscription_payback()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select private.subscription_payback(auth.uid(), private.istanbul_today())
   where auth.uid() is not null
$$;

revoke all on function private.daily_earnings(uuid, timestamptz, integer) from public, anon, authenticated;
revoke all on function private.subscription_payback(uuid, date) from public, anon, authenticated;
revoke all on function public.my_daily_earnings(integer) from public, anon, service_role;
revoke all on function public.my_subscription_payback() from public, anon, service_role;
grant execute on function public.my_daily_earnings(integer) to authenticated;
grant execute on function public.my_subscription_payback() to authenticated;
