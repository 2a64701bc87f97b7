import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { OwnListQuery } from '../../data/accounts.js';
import { errorText } from '../../data/errors.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';

/**
 * A list of the signed-in user's own rows (addresses, payment notes, invites):
 * read through the list's query, added with "Login first" for a guest and the
 * backend's message on a refusal, removed quietly.
 */
export function useOwnList<Row, Draft>(opts: {
  /** the list's read for a user (from src/data) */
  query: OwnListQuery<Row>;
  add(userId: string, draft: Draft): Promise<unknown>;
  remove?(id: string): Promise<unknown>;
  /** the notice after a successful add */
  added: string;
}) {
  const { user } = useSession();
  const cache = useQueryClient();
  const list = opts.query(user?.id);
  const { data: rows = [] } = useQuery(list);
  const refresh = () => cache.invalidateQueries({ queryKey: list.queryKey });

  /** True when the row was stored, so the screen can clear its form. */
  const add = async (draft: Draft): Promise<boolean> => {
    if (!user) {
      toast.error('Login first');
      return false;
    }
    try {
      await opts.add(user.id, draft);
      await refresh();
      toast.success(opts.added);
      return true;
    } catch (e) {
      toast.error(errorText(e));
      return false;
    }
  };

  const remove = async (id: string) => {
    try {
      await opts.remove?.(id);
      await refresh();
    } catch {
      // a refused delete leaves the row listed
    }
  };

  return { user, rows, add, remove };
}
