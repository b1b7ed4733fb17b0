/*
 * Checks what the application's setup puts in the locator: one shared store and view models made
 * anew for each request. Both setup tests await setupLocator before they ask for anything.
 */
import { LocalStorageService } from './core/localstorage_service';
import { TimeTableModel } from './core/viewmodels/timetable_model';
import { VisitorFormModel } from './core/viewmodels/visitor_form_model';
import { VisitorLogModel } from './core/viewmodels/visitor_log_model';
import { ViewState } from './core/viewmodels/base_model';
import { locator, setupLocator } from './locator';

describe('setupLocator', () => {
  it('registers exactly the store and the three view-model factories, in order', async () => {
    await setupLocator();
    // The comparison covers order as well as names, so an added, missing or moved registration
    // fails it.
    expect(locator.registeredTypes()).toEqual([
      'LocalStorageService',
      'VisitorLogModel',
      'TimeTableModel',
      'VisitorFormModel',
    ]);
  });

  it('shares one store and makes a fresh idle model on every request', async () => {
    await setupLocator();
    expect(locator.get(LocalStorageService)).toBe(locator.get(LocalStorageService));
    for (const type of [VisitorLogModel, TimeTableModel, VisitorFormModel]) {
      // The type argument narrows three different classes to the one member the loop reads.
      const first = locator.get<{ state: ViewState }>(type);
      expect(locator.get<{ state: ViewState }>(type)).not.toBe(first);
      expect(first.state).toBe(ViewState.Idle);
    }
    expect(locator.get(VisitorLogModel).visitors).toEqual([]);
  });

  it('treats a request for an unregistered type as a programming error', () => {
    class Unknown {}
    // The call is wrapped in a function so that the matcher can catch the error; the text needs to
    // match only part of the message.
    expect(() => locator.get(Unknown)).toThrow('Unknown is not registered');
  });
});
