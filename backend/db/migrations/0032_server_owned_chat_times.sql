-- A conversation's activity time is the database's: a trigger moves it when a
-- message is written (backend/db/domain/messaging.sql), so no request role
-- may set it, and the update policies that let the parties set it go.
revoke update on public.conversations from authenticated;
drop policy if exists conversations_buyer_update on public.conversations;
drop policy if exists conversations_vendor_update on public.conversations;

-- the sending limit counts a sender's newest messages
create index messages_sender_created_idx on public.messages (sender_id, created_at);

-- an account's deletion finds the views it left
create index product_views_visitor_idx on public.product_views (visitor) where visitor is not null;
