/*
 * Plays two starts of the background service against a faked device on which notifications stay
 * refused. The first start must bring up the notice and leave the refused flag in the store; the
 * second must neither ask nor show anything. The order matters, because the second half relies on
 * what the first one stored.
 */
import '../../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../../../../test/account';
import { installPlatform } from '../../../platform';
import { FakeBackgroundExecution } from '../../../platform/background.fake';
import { NOTIFICATIONS_REFUSED_KEY } from '../../../service/accountStore';
import { startBackgroundService } from '../../../utils/background_service';
import { NOTIFIKASI_DITOLAK, NotificationNotice } from './NotificationNotice';

describe('NotificationNotice', () => {
  it('tells of a refusal once, offers the settings, and says nothing at the next start', async () => {
    const { device, store } = await freshDevice();
    Object.assign(device.background, { notificationsPermitted: false, notificationAnswer: false });
    const { unmount } = render(<NotificationNotice />);
    expect(screen.queryByTestId('home.notifications')).not.toBeInTheDocument();

    await startBackgroundService();
    // The refusal must not stop background execution: only the notification is lost.
    expect(device.background.enabled).toBe(true);
    expect(await screen.findByText(NOTIFIKASI_DITOLAK)).toBeInTheDocument();
    // Polled, since the flag may be stored only after the text has appeared.
    await waitFor(() => expect(store.getBool(NOTIFICATIONS_REFUSED_KEY)).toBe(true));

    await userEvent.click(screen.getByTestId('home.notifications.settings'));
    expect(device.location.calls).toContain('openSettings');
    await waitFor(() => expect(screen.queryByTestId('home.notifications')).not.toBeInTheDocument());
    unmount();

    // The next start, still refused: no dialogue and no notice.
    const background = Object.assign(new FakeBackgroundExecution(), {
      notificationsPermitted: false,
    });
    // A new background fake starts with its own call record, so a permission request found below
    // could only come from this second start; the rest of the device is carried over.
    installPlatform({ ...device, background });
    render(<NotificationNotice />);
    await startBackgroundService();
    expect(background.calls).not.toContain('requestNotificationPermission');
    expect(screen.queryByTestId('home.notifications')).not.toBeInTheDocument();
  });
});
