import { useCallback, useState } from 'react';
import { DialogConfirmation } from '../../../components/DialogConfirmation';
import { SearchBar } from '../../../components/SearchBar';
import { SearchPage } from '../../../components/SearchPage';
import type { Group } from '../../../model/group';
import { useNavigator } from '../../../navigation';
import { useWatch } from '../../../registry';
import { GroupService } from '../../../service/group/groupService';
import { GroupEditScreen } from '../groupEditScreen';
import { DELETE_MESSAGE, deleteGroup, deleteGroupDetail } from './deleteGroup';
import { Item } from './Item';

/** Name contains the query, both in lower case; the empty query keeps every group. */
export function nameMatches(group: Group, query: string): boolean {
  return (group.name ?? '').toLowerCase().includes(query.toLowerCase());
}

export interface CustomSearchDelegateProps {
  isOpen: boolean;
  onClose: () => void;
  /** This opening's own service, used only for deletes. */
  groupService: GroupService;
}

/** The full-screen group search: a server search per query on the shared service. */
export function CustomSearchDelegate({ isOpen, onClose, groupService }: CustomSearchDelegateProps) {
  const shared = useWatch(GroupService);
  const navigator = useNavigator();
  const [deleting, setDeleting] = useState<Group | undefined>(undefined);
  const search = useCallback((query: string) => shared.search(query), [shared]);

  const confirmDelete = async (group: Group) => {
    // A refused delete leaves the dialog up; only success leaves the search page.
    if ((await deleteGroup(groupService, group.id)) !== 'deleted') return;
    setDeleting(undefined);
    onClose();
  };

  return (
    <>
      <SearchPage<Group>
        isOpen={isOpen}
        onClose={onClose}
        search={search}
        results={shared.groups}
        filter={nameMatches}
        renderRow={(group) => (
          <Item
            name={group.name ?? ''}
            onEdit={() => navigator.push(<GroupEditScreen id={group.id} />)}
            onDelete={() => setDeleting(group)}
            testId={`groups.item.${group.id}`}
          />
        )}
        rowKey={(group) => group.id}
        testId="groups.search"
      />
      <DialogConfirmation
        title="Hapus Kelompol Nelayan"
        message={DELETE_MESSAGE}
        detail={deleting && deleteGroupDetail(deleting.name)}
        isOpen={isOpen && deleting !== undefined}
        onConfirm={() => {
          if (deleting) void confirmDelete(deleting);
        }}
        onDismiss={() => setDeleting(undefined)}
        testId="groups.search.delete"
      />
    </>
  );
}

/** The search bar of the group list; the query is typed on the search page it opens. */
export function Search() {
  // Each opening gets its own service; the last one is kept while the page closes.
  const [opening, setOpening] = useState<{ isOpen: boolean; groupService: GroupService }>();
  const close = useCallback(
    () => setOpening((current) => current && { ...current, isOpen: false }),
    [],
  );
  return (
    <>
      <SearchBar
        hint="Cari Kelompok Nelayan"
        onOpen={() => setOpening({ isOpen: true, groupService: new GroupService() })}
        testId="groups.search"
      />
      {opening && (
        <CustomSearchDelegate
          isOpen={opening.isOpen}
          onClose={close}
          groupService={opening.groupService}
        />
      )}
    </>
  );
}
