import { useCallback, useState } from 'react';
import { SearchBar } from '../../../components/SearchBar';
import { SearchPage } from '../../../components/SearchPage';
import type { User } from '../../../model/user';
import { useNavigator } from '../../../navigation';
import { useWatch } from '../../../registry';
import { UserService } from '../../../service/userService/userService';
import { EditUserScreen } from '../editUserScreen';
import { deleteUser, DeleteUserDialog, type DeleteTarget } from './DeleteUserDialog';
import { fishermanFields } from '../../../components/FishermanRow';
import { Item } from './Item';
import './Search.css';

/** Name contains the query, both in lower case; the empty query keeps everyone. */
export function nameMatches(user: User, query: string): boolean {
  return (user.name ?? '').toLowerCase().includes(query.toLowerCase());
}

export interface CustomSearchDelegateProps {
  onClose: () => void;
  /** Private to this opening of the search page, used only to delete; absent while closed. */
  userService: UserService | undefined;
}

/**
 * The search page over fishermen, open while it has its private service. Searching goes through the shared
 * UserService; rows are its latest completed results, narrowed here to the typed name.
 */
export function CustomSearchDelegate({ onClose, userService }: CustomSearchDelegateProps) {
  const shared = useWatch(UserService);
  const navigator = useNavigator();
  const [deleting, setDeleting] = useState<DeleteTarget | undefined>(undefined);
  const search = useCallback((query: string) => shared.search(query), [shared]);

  const confirmDelete = async (id: string) => {
    if (userService === undefined) return;
    // The dialog stays up here after a refusal, unlike on the list.
    if ((await deleteUser(userService, id)) !== 'deleted') return;
    // Back to the list, which keeps its rows.
    setDeleting(undefined);
    onClose();
  };

  return (
    <>
      <SearchPage<User>
        isOpen={userService !== undefined}
        onClose={onClose}
        hint="Cari Nelayan"
        search={search}
        results={shared.users}
        filter={nameMatches}
        renderRow={(user) => {
          const { id } = user;
          return (
            <div className="st-user-search__row">
              <Item
                {...fishermanFields(user)}
                shortPassword={user.short_password}
                onEdit={() => {
                  if (id !== undefined) navigator.push(<EditUserScreen id={id} />);
                }}
                onDelete={() => {
                  if (id !== undefined) setDeleting({ id, name: user.name });
                }}
                testId={`users.item.${id ?? ''}`}
              />
            </div>
          );
        }}
        rowKey={(user, index) => user.id ?? `row-${index}`}
        testId="users.search"
      />
      <DeleteUserDialog
        target={deleting}
        onConfirm={(id) => void confirmDelete(id)}
        onDismiss={() => setDeleting(undefined)}
      />
    </>
  );
}

/** The search bar of the fisherman list; the query is typed on the search page it opens. */
export function Search() {
  // Each opening gets its own private service.
  const [opened, setOpened] = useState<UserService | undefined>(undefined);
  const close = useCallback(() => setOpened(undefined), []);
  return (
    <>
      <SearchBar
        hint="Cari Nelayan"
        onOpen={() => setOpened(new UserService())}
        testId="users.search"
      />
      <CustomSearchDelegate onClose={close} userService={opened} />
    </>
  );
}
