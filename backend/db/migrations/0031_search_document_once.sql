-- A search word is matched against each product's document made once per
-- product, with its query made once per word (backend/db/domain/catalogue.sql):
-- the form that made both anew for every word and product goes.
drop function public.word_matches(text, text, text, text, text);
