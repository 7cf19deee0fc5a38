/*
 * Shows the history tab according to who is signed in: a spinner until the session has answered,
 * then the list of users with a search above it for an administrator, and otherwise SelectDate for
 * the account's own id. The role is read once per session object and kept in the body's state, so
 * everything under the header follows from that one answer.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { PagedListController, PagedListView } from '../../components/pagedList';
import type { User } from '../../model/user';
import { useRead } from '../../registry';
import { Session } from '../../service/auth/session';
import { UserService } from '../../service/userService/userService';
import { Item } from './components/Item';
import { Search } from './components/Search';
import { SelectDate } from './selectDate';
import './history.css';

export type Role = { isAdmin: boolean; userId: string | undefined };

export async function roleCheck(session: Session): Promise<Role> {
  // Waits until the session is ready, so both fields come from the same answer.
  const { isAdmin, userId } = await session.ready();
  return { isAdmin, userId };
}

/** The administrator's list of every fisherman, page by page, through its own service. */
function FishermanList() {
  // The state initializer keeps one controller across re-renders; built directly in the body, each
  // render would hand the list a new one.
  const [controller] = useState(() => {
    const userService = new UserService();
    return new PagedListController<User>((page) => userService.all(page));
  });
  return (
    <PagedListView<User>
      controller={controller}
      renderItem={(user) => <Item user={user} />}
      itemKey={(user, index) => user.id ?? `row-${index}`}
      testId="history.list"
      gap={20}
    />
  );
}

export function Body() {
  const [role, setRole] = useState<Role | undefined>(undefined);
  const session = useRead(Session);

  useEffect(() => {
    // Cleared on unmount or a change of session, so a late answer cannot set a role for a session
    // no longer in use.
    let live = true;
    void roleCheck(session).then((checked) => live && setRole(checked));
    return () => {
      live = false;
    };
  }, [session]);

  // Undefined means not known yet, which differs from not being an administrator; the reads of
  // role below rely on this early return.
  if (role === undefined) {
    return (
      <IonContent>
        <div className="st-history__waiting">
          <IonSpinner name="circular" aria-label="Memuat" data-testid="history.loading" />
        </div>
      </IonContent>
    );
  }
  if (role.isAdmin) {
    return (
      <div className="st-history__admin">
        <div className="st-history__search">
          <Search />
        </div>
        <div className="st-history__list">
          <FishermanList />
        </div>
      </div>
    );
  }
  // Without a stored id there is no own history to show.
  if (role.userId === undefined) return <IonContent />;
  return <SelectDate id={role.userId} embedded />;
}

/** The route-history tab: every fisherman for an administrator, the own days for a fisherman. */
export function History() {
  return (
    <IonPage className="st-history" data-testid="history">
      {AppHeader('History Navigasi', { start: null })}
      <Body />
    </IonPage>
  );
}
