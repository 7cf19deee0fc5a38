import { useCallback, useState } from 'react';
import { SearchBar } from '../../../components/SearchBar';
import { SearchPage } from '../../../components/SearchPage';
import type { User } from '../../../model/user';
import { useWatch } from '../../../registry';
import { UserService } from '../../../service/userService/userService';
import { Item } from './Item';

/** Name contains the query, both in lower case; the empty query keeps everyone. */
export function nameMatches(user: User, query: string): boolean {
  return (user.name ?? '').toLowerCase().includes(query.toLowerCase());
}

/** The full-screen search over fishermen: a server search per query, rows filtered by name. */
export function CustomSearchDelegate({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose: () => void;
}) {
  const users = useWatch(UserService);
  const search = useCallback((query: string) => users.search(query), [users]);
  return (
    <SearchPage<User>
      isOpen={isOpen}
      onClose={onClose}
      search={search}
      results={users.users}
      filter={nameMatches}
      renderRow={(user) => <Item user={user} />}
      rowKey={(user, index) => user.id ?? `row-${index}`}
      testId="history.search"
    />
  );
}

/** The search bar of the history list; the query is typed on the search page it opens. */
export function Search() {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <SearchBar hint="Cari Nelayan" onOpen={() => setOpen(true)} testId="history.search" />
      <CustomSearchDelegate isOpen={open} onClose={close} />
    </>
  );
}
