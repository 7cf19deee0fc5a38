/*
 * Shows the groups in a paged list with edit and delete on its rows, an add button and a search
 * bar. Pages and deletes share one GroupService made here, and the list controller asks it for
 * each page. This screen refreshes the list in two cases: after a successful delete, and when it
 * is back on top after a form it opened itself.
 */
import { IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { DialogConfirmation } from '../../components/DialogConfirmation';
import { PagedListController, PagedListView } from '../../components/pagedList';
import type { Group } from '../../model/group';
import { useIsTopScreen, useNavigator } from '../../navigation';
import { GroupService } from '../../service/group/groupService';
import { DELETE_MESSAGE, deleteGroup, deleteGroupDetail } from './components/deleteGroup';
import { Item } from './components/Item';
import { Search } from './components/Search';
import { GroupCreateScreen } from './groupCreateScreen';
import { GroupEditScreen } from './groupEditScreen';
import './group.css';

/** The administrator's groups, page by page, with search, edit, delete and add. */
export function GroupScreen() {
  const navigator = useNavigator();
  const top = useIsTopScreen();
  // Private to this screen: the list's pages and its deletes.
  const [{ groupService, controller }] = useState(() => {
    // Built inside the initializer so that one service and its controller last as long as the
    // screen, whatever re-renders it.
    const service = new GroupService();
    return {
      groupService: service,
      controller: new PagedListController<Group>((page) => service.paginate(page)),
    };
  });
  // The group awaiting confirmation; it doubles as the dialog's open state.
  const [deleting, setDeleting] = useState<Group | undefined>(undefined);
  // Set when a form is opened from the list: the list reloads once that form is closed, however
  // it is closed. Forms opened from the search page leave it unset.
  const reloadOnReturn = useRef(false);

  // Opening a form makes top false, and the early return leaves the flag set. Closing it makes top
  // true, which runs the effect again and reloads. On first showing the flag is still false, so no
  // extra refresh is sent. Clearing it keeps a later return, such as from an edit opened on the
  // search page, from reloading.
  useEffect(() => {
    if (!top || !reloadOnReturn.current) return;
    reloadOnReturn.current = false;
    void controller.refresh();
  }, [top, controller]);

  const openForm = (screen: ReactNode) => {
    reloadOnReturn.current = true;
    navigator.push(screen);
  };

  // Any outcome but 'failed' closes the dialog; 'refused' closes it without a reload, since
  // nothing was deleted.
  const confirmDelete = async (group: Group) => {
    const outcome = await deleteGroup(groupService, group.id);
    // No answer at all keeps the dialog up for another try.
    if (outcome === 'failed') return;
    setDeleting(undefined);
    if (outcome === 'deleted') void controller.refresh();
  };

  return (
    <IonPage className="st-group" data-testid="groups">
      {AppHeader('Kelompok Nelayan', { start: <BackButton /> })}
      <div className="st-group__body">
        <div className="st-group__search">
          <Search />
        </div>
        <div className="st-group__list">
          <PagedListView<Group>
            controller={controller}
            renderItem={(group) => (
              <Item
                name={group.name ?? ''}
                onEdit={() => openForm(<GroupEditScreen id={group.id} />)}
                onDelete={() => setDeleting(group)}
                testId={`groups.item.${group.id}`}
              />
            )}
            itemKey={(group) => group.id}
            testId="groups.list"
            gap={20}
          />
        </div>
      </div>
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton
          aria-label="Tambah Kelompok"
          onClick={() => openForm(<GroupCreateScreen />)}
          data-testid="groups.add"
        >
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <DialogConfirmation
        title="Hapus Kelompok Nelayan"
        message={DELETE_MESSAGE}
        detail={deleting && deleteGroupDetail(deleting.name)}
        isOpen={deleting !== undefined}
        onConfirm={() => {
          // deleting is undefined while the dialog is closed, so the check also gives
          // confirmDelete a real Group.
          if (deleting) void confirmDelete(deleting);
        }}
        onDismiss={() => setDeleting(undefined)}
        testId="groups.delete"
      />
    </IonPage>
  );
}
