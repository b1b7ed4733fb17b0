import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, enGB, registerTranslation } from 'react-native-paper-dates';

import type { DatePickRequest, PickDate } from '../core/dates';
import { colors, greyPalette, primaryTheme } from './theme';

// British English writes dates day first, as the app shows them, so a typed date reads
// 05/03/2020 for 5 March.
export const PICKER_LOCALE = 'en-GB';
registerTranslation(PICKER_LOCALE, enGB);

// The picker paints its header and selection from these roles; left at the stock palette they
// would be lavender instead of the app's blue and white.
export const pickerTheme = {
  ...primaryTheme,
  colors: {
    ...primaryTheme.colors,
    primaryContainer: colors.primary,
    onPrimaryContainer: greyPalette[0],
    onPrimary: greyPalette[0],
    surfaceVariant: greyPalette[100],
    elevation: {
      ...primaryTheme.colors.elevation,
      level1: greyPalette[0],
      level2: greyPalette[0],
      level3: greyPalette[0],
    },
  },
};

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
        <ThemeProvider theme={pickerTheme}>
          <DatePickerModal
            locale={PICKER_LOCALE}
            mode="single"
            visible
            startWeekOnMonday
            date={open.initialDate}
            validRange={{ startDate: open.firstDate, endDate: open.lastDate }}
            onDismiss={() => finish(undefined)}
            onConfirm={({ date }) => finish(date)}
          />
        </ThemeProvider>
      )}
    </PickDateContext.Provider>
  );
}

export function usePickDate(): PickDate {
  const pick = useContext(PickDateContext);
  if (!pick) throw new Error('usePickDate() needs a DatePickerHost above the screen');
  return pick;
}
