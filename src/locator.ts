import { API } from './api/api';
import { fetchTimeTable, takeAnsweredTimeTable } from './api/earlyTimeTable';
import { LocalStorageService } from './core/localstorage_service';
import { locator } from './core/service_locator';
import { TimeTableModel } from './core/viewmodels/timetable_model';
import { VisitorFormModel } from './core/viewmodels/visitor_form_model';
import { VisitorLogModel } from './core/viewmodels/visitor_log_model';

export { locator };

export async function setupLocator(): Promise<void> {
  const storage = await LocalStorageService.getInstance();
  locator.registerSingleton(LocalStorageService, storage);
  locator.registerFactory(VisitorLogModel, () => new VisitorLogModel(() => API.getVisitorList()));
  locator.registerFactory(
    TimeTableModel,
    () => new TimeTableModel(fetchTimeTable, takeAnsweredTimeTable),
  );
  locator.registerFactory(
    VisitorFormModel,
    () =>
      new VisitorFormModel({
        getPurposeType: () => API.getPurposeType(),
        getStaffList: () => API.getStaffList(),
        // The camera's modules load when a photo is first taken, not with every screen (on
        // the web they are a download of their own).
        takePhoto: (maxWidth) =>
          import('./core/camera').then((camera) => camera.takePhoto(maxWidth)),
      }),
  );
}
