-- Undo of a mistaken drink: a user may delete an own drink for 10 minutes after it was logged.
-- created_at is the server's time of the insert (unosi_vode_postavi_vrijeme), so the window cannot
-- be stretched by the client. Any other row is filtered out by the policy: the delete affects
-- nothing and is not an error, so a repeated delete of the same id is a no-op. Awards are not
-- touched: a ticket granted today stays granted.

create policy "unosi_vode_delete_own_recent" on public.unosi_vode
for delete to authenticated
using (
  user_id = (select auth.uid())
  and created_at >= now() - interval '10 minutes'
);

grant delete on table public.unosi_vode to authenticated;
