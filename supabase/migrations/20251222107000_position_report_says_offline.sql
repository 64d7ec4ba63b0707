-- A position report tells the phone whether the courier is still online.
-- After the stale check set a courier offline, the phone's background task
-- went on reporting into a void (the report of an offline courier is
-- dropped) and kept GPS and the "online" notification on until the app was
-- opened. The report now answers true when the position was kept and false
-- when the courier is offline, so that the phone stops tracking. The
-- arguments stay as they were; only the result type changes, which needs the
-- function dropped and made again (an app that ignores the answer is served
-- as before).

drop function public.courier_update_location(double precision, double precision);

create function public.courier_update_location(p_lat double precision, p_lon double precision)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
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

revoke all on function public.courier_update_location(double precision, double precision) from public, anon, service_role;
grant execute on function public.courier_update_location(double precision, double precision) to authenticated;
