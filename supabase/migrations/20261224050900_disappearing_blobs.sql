-- Disappearing blobs. A phone uploads a blob sent to disappear with the upload metadata {"ttl": N};
-- the storage service keeps it as user_metadata beside created_at, which the service sets. Nobody
-- may change an object afterwards (the bucket has no update policy), so an expiry is fixed at upload.
-- The bytes can only be deleted through the storage API: the "forget" function does that, on a
-- schedule, with the names this procedure gives it.
create function public.expired_blobs()
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name from storage.objects o
  where o.bucket_id = 'blobs'
    and o.user_metadata ->> 'ttl' ~ '^[1-9][0-9]{0,5}$'
    and o.created_at + make_interval(secs => least((o.user_metadata ->> 'ttl')::integer, 604800)) <= now()
  order by o.created_at
  limit 1000
$$;

revoke execute on function public.expired_blobs() from public, anon, authenticated;
grant execute on function public.expired_blobs() to service_role;

-- Every minute, where the project has the scheduler and outbound requests: the function forgets the
-- expired event bodies and deletes the expired blobs. It reads the project's address and service key
-- from the vault (secrets "project_url" and "service_role_key"), so neither is written here.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
    and exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_cron;
    create extension if not exists pg_net;
    perform cron.schedule(
      'forget-expired-blobs',
      '* * * * *',
      $job$
        select net.http_post(
          url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
            || '/functions/v1/forget',
          headers := jsonb_build_object(
            'authorization',
            'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')
          )
        )
      $job$
    );
  end if;
end
$$;
