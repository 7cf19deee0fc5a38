import { IonContent, IonDatetime, IonModal, IonPage } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import { useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { ButtonPrimary } from '../../components/ButtonPrimary';
import { RoundedInputTextField } from '../../components/RoundedInputTextField';
import { TextController } from '../../components/textController';
import { useNavigator } from '../../navigation';
import { HistoryMap } from './historyMap';
import './selectDate.css';

export const FIRST_DAY = '2010-01-01';
export const PICKER_CANCEL = 'Batal';
export const PICKER_DONE = 'Pilih';

/** d/m/y without leading zeros, as the field shows it. */
export function shownDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** y-m-d without leading zeros, as the server takes it. */
export function requestDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** y-mm-dd in local time, the form the picker takes. */
function pickerDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local midnight of a picker value ("2024-07-09" or with a time after it). */
function pickedDay(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export interface SelectDateProps {
  id: string;
  /** Inside the history tab: no header of its own. */
  embedded?: boolean;
}

/** Choose a day, then open its route on the history map. */
export function SelectDate({ id, embedded = false }: SelectDateProps) {
  const navigator = useNavigator();
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [dateController] = useState(() => new TextController());
  const [picking, setPicking] = useState(false);
  // The last day the picker offers is today, as of when the screen was made.
  const [today] = useState(() => pickerDate(new Date()));

  const pick = (value: string | string[] | null | undefined) => {
    setPicking(false);
    if (typeof value !== 'string') return;
    const day = pickedDay(value);
    if (day && day.getTime() !== selectedDate.getTime()) setSelectedDate(day);
  };

  const body = (
    <div className="st-select-date">
      <h1 className="st-select-date__title">Filter Tanggal</h1>
      <RoundedInputTextField
        label={shownDate(selectedDate)}
        icon={calendar}
        controller={dateController}
        isReadOnly
        testId="select-date.field"
      />
      <div className="st-select-date__buttons">
        <ButtonPrimary
          text="Ganti Tanggal"
          onPressed={() => setPicking(true)}
          testId="select-date.change"
        />
        <ButtonPrimary
          text="Tampilkan Map"
          onPressed={() => navigator.push(<HistoryMap id={id} date={requestDate(selectedDate)} />)}
          testId="select-date.show"
        />
      </div>
      <IonModal
        isOpen={picking}
        onDidDismiss={() => setPicking(false)}
        className="st-select-date__picker"
        keepContentsMounted
      >
        <IonDatetime
          presentation="date"
          // Month and weekday names in Indonesian, weeks from Monday, whatever the phone's language.
          locale="id-ID"
          firstDayOfWeek={1}
          cancelText={PICKER_CANCEL}
          doneText={PICKER_DONE}
          min={FIRST_DAY}
          max={today}
          value={pickerDate(selectedDate)}
          showDefaultButtons
          onIonChange={(event) => pick(event.detail.value)}
          onIonCancel={() => setPicking(false)}
          data-testid="select-date.picker"
        />
      </IonModal>
    </div>
  );

  if (embedded) {
    return (
      <div className="st-select-date__embedded" data-testid="select-date">
        {body}
      </div>
    );
  }
  return (
    <IonPage data-testid="select-date">
      {AppHeader('Pilih Tanggal', { start: <BackButton /> })}
      <IonContent className="st-select-date__page">{body}</IonContent>
    </IonPage>
  );
}
