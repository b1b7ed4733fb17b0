import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import type { DatePickRequest, PickDate } from '../core/dates';
import { useDatePickerNames } from './datePickerNames';

registerTranslation('en', en);

const PickDateContext = createContext<PickDate | null>(null);

type Open = DatePickRequest & { resolve: (date: Date | undefined) => void };

/** Owns the one modal date picker; screens ask for a date through usePickDate(). */
export function DatePickerHost({
  children,
  pickDate,
}: {
  children: ReactNode;
  pickDate?: PickDate;
}) {
  const [open, setOpen] = useState<Open | null>(null);
  useDatePickerNames(open != null);
  const pick = useCallback<PickDate>(
    (request) => new Promise((resolve) => setOpen({ ...request, resolve })),
    [],
  );
  const finish = (date: Date | undefined) => {
    open?.resolve(date);
    setOpen(null);
  };
  return (
    <PickDateContext.Provider value={pickDate ?? pick}>
      {children}
      {open && (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={open.initialDate}
          validRange={{ startDate: open.firstDate, endDate: open.lastDate }}
          onDismiss={() => finish(undefined)}
          onConfirm={({ date }) => finish(date)}
        />
      )}
    </PickDateContext.Provider>
  );
}

export function usePickDate(): PickDate {
  const pick = useContext(PickDateContext);
  if (!pick) throw new Error('usePickDate() needs a DatePickerHost above the screen');
  return pick;
}
