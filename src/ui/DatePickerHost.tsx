import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useState,
  type ReactNode,
} from 'react';
import { ThemeProvider } from 'react-native-paper';

import type { DatePickRequest, PickDate } from '../core/dates';
import { ModalSpinner } from './Spinner';
import { colors, greyPalette, primaryTheme } from './theme';

// The picker is fetched the first time somebody picks a date, not with the first screen.
const DatePickerModal = lazy(() => import('./DatePickerModalLoaded'));

/** Day-first dates, registered by the picker's own module. */
const PICKER_LOCALE = 'en-GB';

// The picker paints its header and selection from these roles; left at the stock palette they
// would be lavender instead of the app's blue and white, and today's number in blue on lavender
// would read below 4.5:1.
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
        <Suspense fallback={<ModalSpinner />}>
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
        </Suspense>
      )}
    </PickDateContext.Provider>
  );
}

export function usePickDate(): PickDate {
  const pick = useContext(PickDateContext);
  if (!pick) throw new Error('usePickDate() needs a DatePickerHost above the screen');
  return pick;
}
