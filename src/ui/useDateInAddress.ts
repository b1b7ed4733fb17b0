import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { localMidnight, parseServerDate, serverDate } from '../core/dates';

/**
 * The day a screen opens on when its address names one ("?date=2020-3-5"), or null. Days the
 * screen cannot offer (`latest` bounds them) are ignored, and the screen opens on today.
 */
export function dateFromAddress(param: unknown, latest?: Date): Date | null {
  const date = parseServerDate(param);
  if (!date) return null;
  if (latest && date.getTime() > localMidnight(latest).getTime()) return null;
  return date;
}

/**
 * Writes the screen's chosen day into its route, which the web build shows in the address, so a
 * reload or a shared link opens the same day. Today is left out, so an address without a date
 * keeps meaning "today" tomorrow too. While `ready` is false (the day is still loading) the
 * address waits.
 */
export function useDateInAddress(date: Date, ready = true): void {
  const navigation = useNavigation();
  const day = serverDate(date);
  useEffect(() => {
    if (!ready) return;
    const today = serverDate(new Date());
    // A new route redraws the whole navigator, which costs more than the screen's own redraw:
    // it waits until the frame showing the day has been painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        navigation.setParams({ date: day === today ? undefined : day } as never);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigation, day, ready]);
}
