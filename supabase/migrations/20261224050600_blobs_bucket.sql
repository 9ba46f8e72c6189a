-- The private bucket "blobs" for sealed media, one object per blob at "<space id>/<blob id>".
-- Only members of the space named by the first segment may read, add or remove its blobs; nobody
-- may overwrite one, so uploading a path that exists fails as a duplicate.
insert into storage.buckets (id, name, public, file_size_limit)
  values ('blobs', 'blobs', false, 26214440)
  on conflict (id) do nothing;

-- Whether the caller may use the object name: both segments ids, the first a space of theirs.
-- The case keeps the id cast from ever seeing a name of another shape.
create function public.may_use_blob(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then exists (
      select 1 from public.space_members m
      where m.space_id = split_part(p_name, '/', 1)::uuid and m.user_id = (select auth.uid())
    )
    else false
  end
$$;

revoke execute on function public.may_use_blob(text) from public, anon;
grant execute on function public.may_use_blob(text) to authenticated, service_role;

create policy "members read the blobs of their spaces"
  on storage.objects for select to authenticated
  using (bucket_id = 'blobs' and public.may_use_blob(name));

create policy "members add blobs to their spaces"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'blobs' and public.may_use_blob(name));

create policy "members remove the blobs of their spaces"
  on storage.objects for delete to authenticated
  using (bucket_id = 'blobs' and public.may_use_blob(name));
