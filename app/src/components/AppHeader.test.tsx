/*
 * Checks which content lands in the start and end slots of the header that AppHeader, called as a
 * plain function, returns.
 */
import '../../test/ionic';
import { IonButton } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppHeader } from './AppHeader';

describe('AppHeader', () => {
  it('has the title and, by default, the automatic back arrow', async () => {
    render(AppHeader('Edit Profile', { testId: 'profile.header' }));

    const header = screen.getByTestId('profile.header');
    await waitFor(() => expect(header).toHaveTextContent('Edit Profile'));
    expect(header.querySelector('ion-back-button')).not.toBeNull();
  });

  it('takes the caller start and end content in place of the back arrow', async () => {
    const end = <IonButton>Tambah</IonButton>;
    // Null is not the same as leaving `start` out: only undefined brings the default arrow, so
    // null gives an empty start slot.
    render(AppHeader('Kelompok Nelayan', { start: null, end, testId: 'group.header' }));

    const header = screen.getByTestId('group.header');
    await waitFor(() =>
      expect(header.querySelector('ion-buttons[slot="end"]')).toHaveTextContent('Tambah'),
    );
    expect(header.querySelector('ion-back-button')).toBeNull();
  });
});
