-- The service keeps the home screen's offers, categories and settings for a few seconds to
-- write them into the page it serves; any change to those tables tells it to read them again.
-- One notice per statement, carrying only the table's name.

create function public.first_screen_changed() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('zivanta_first_screen', tg_table_name);
  return null;
end $$;
revoke execute on function public.first_screen_changed() from public;

create trigger banners_first_screen after insert or update or delete or truncate on public.banners
  for each statement execute function public.first_screen_changed();
create trigger categories_first_screen after insert or update or delete or truncate on public.categories
  for each statement execute function public.first_screen_changed();
create trigger app_settings_first_screen after insert or update or delete or truncate on public.app_settings
  for each statement execute function public.first_screen_changed();
