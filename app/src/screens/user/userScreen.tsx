/*
 * Shows the accounts a page at a time and refreshes the list after changes made from here. One
 * UserService feeds the PagedListController, and PagedListView draws its rows from that
 * controller. The edit and create screens are pushed onto the navigator with `reload` as their
 * onClosed, so the list refreshes when they call it. A delete goes through state instead: the row
 * sets `deleting`, the dialog shows that target, and confirmDelete clears it or leaves it
 * standing.
 */
import { IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { PagedListController, PagedListView } from '../../components/pagedList';
import type { User } from '../../model/user';
import { useNavigator } from '../../navigation';
import { UserService } from '../../service/userService/userService';
import { CreateUserScreen } from './createUserScreen';
import { deleteUser, DeleteUserDialog, type DeleteTarget } from './components/DeleteUserDialog';
import { fishermanFields } from '../../components/FishermanRow';
import { Item } from './components/Item';
import { Search } from './components/Search';
import { EditUserScreen } from './editUserScreen';
import './userScreen.css';

/** The administrator's fisherman accounts: paged list, search, add, edit and delete. */
export function UserScreen() {
  const navigator = useNavigator();
  // Private to this screen: the list's pages and its deletes.
  const [userService] = useState(() => new UserService());
  // The initialiser runs on the first render alone, so the controller and the service it closes
  // over stay the same across re-renders. Built directly in the body, each render would hand the
  // list a new, empty controller.
  const [controller] = useState(
    () => new PagedListController<User>((page) => userService.all(page)),
  );
  const [deleting, setDeleting] = useState<DeleteTarget | undefined>(undefined);
  const reload = () => void controller.refresh();

  const confirmDelete = async (id: string) => {
    // Three ways out: 'failed' leaves the target set, 'deleted' closes the dialog and refreshes,
    // and another outcome closes it without a refresh.
    const outcome = await deleteUser(userService, id);
    // No result at all keeps the dialog up for another try.
    if (outcome === 'failed') return;
    setDeleting(undefined);
    if (outcome === 'deleted') void controller.refresh();
  };

  return (
    <IonPage className="st-users" data-testid="users">
      {AppHeader('Manajemen Nelayan', { start: null })}
      <div className="st-users__body">
        <div className="st-users__search">
          <Search />
        </div>
        <div className="st-users__list">
          <PagedListView<User>
            controller={controller}
            renderItem={(user) => {
              // The id may be undefined. Such a row is still drawn, keyed by its index, but its
              // edit and delete presses do nothing.
              const { id } = user;
              return (
                <Item
                  {...fishermanFields(user)}
                  shortPassword={user.short_password}
                  onEdit={() => {
                    if (id === undefined) return;
                    navigator.push(<EditUserScreen id={id} onClosed={reload} />);
                  }}
                  onDelete={() => {
                    if (id !== undefined) setDeleting({ id, name: user.name });
                  }}
                  testId={`users.item.${id ?? ''}`}
                />
              );
            }}
            itemKey={(user, index) => user.id ?? `row-${index}`}
            testId="users.list"
            gap={20}
          />
        </div>
      </div>
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton
          aria-label="Tambah"
          onClick={() => navigator.push(<CreateUserScreen onClosed={reload} />)}
          data-testid="users.add"
        >
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <DeleteUserDialog
        target={deleting}
        onConfirm={(id) => void confirmDelete(id)}
        onDismiss={() => setDeleting(undefined)}
      />
    </IonPage>
  );
}
