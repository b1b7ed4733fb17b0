import type { TakenPhoto } from '../camera';
import { errorText, log } from '../log';
import { BaseModel, ViewState } from './base_model';

export type PurposeType = { vp_id: string; vp_name: string };
export type StaffMember = { id: string; name: string };

export type VisitorFormSources = {
  getPurposeType: () => Promise<Record<string, unknown>>;
  getStaffList: () => Promise<Record<string, unknown>>;
  takePhoto: (maxWidth: number) => Promise<TakenPhoto | null>;
};

/** The visit type whose visitor comes to meet one faculty member. */
export const MEET_FACULTY_TYPE = '3';
export const PHOTO_MAX_WIDTH = 500;
const PHOTO_FAILED = 'The photo could not be taken. Please try again.';

/** The entries of a "data" list with a text (or number) in each named member; others are dropped. */
function entriesOf<K extends string>(
  envelope: Record<string, unknown>,
  keys: readonly [K, K],
  what: string,
): Record<K, string>[] {
  const data = envelope.data;
  if (!Array.isArray(data)) throw new Error('Unable to decode data!');
  const entries: Record<K, string>[] = [];
  for (const entry of data as unknown[]) {
    const record = entry as Record<string, unknown> | null;
    const values = keys.map((key) => record?.[key]);
    if (values.every((value) => typeof value === 'string' || typeof value === 'number')) {
      entries.push(Object.fromEntries(keys.map((key, i) => [key, String(values[i])])) as never);
    } else {
      log(`${what}: an entry without ${keys.join(' and ')} was skipped`);
    }
  }
  return entries;
}

/** The visitor registration form. */
export class VisitorFormModel extends BaseModel {
  purposeType: PurposeType[] = [];
  staff: StaffMember[] = [];
  showStaffSelection = false;
  visitorPhoto: TakenPhoto | null = null;
  /** Why the visit types could not be loaded; the form is not shown meanwhile. */
  purposeTypeFailure: string | null = null;
  /** Why the faculty list could not be loaded; shown in place of the faculty selection. */
  staffFailure: string | null = null;
  /** Why the camera could not give a photo. */
  photoFailure: string | null = null;
  private staffLoaded = false;

  constructor(private readonly sources: VisitorFormSources) {
    super();
  }

  async getPurposeType(): Promise<void> {
    this.setViewState(ViewState.Busy);
    try {
      const answer = await this.sources.getPurposeType();
      this.purposeType = entriesOf(answer, ['vp_id', 'vp_name'], 'The visit types');
      this.purposeTypeFailure = null;
    } catch (error) {
      log(`The visit types could not be loaded: ${errorText(error)}`);
      this.purposeTypeFailure = errorText(error);
    }
    this.setViewState(ViewState.Idle);
  }

  async getStaffList(): Promise<void> {
    this.setViewState(ViewState.Process);
    try {
      const answer = await this.sources.getStaffList();
      this.staff = entriesOf(answer, ['id', 'name'], 'The faculty list');
      this.staffLoaded = true;
      this.staffFailure = null;
    } catch (error) {
      log(`The faculty list could not be loaded: ${errorText(error)}`);
      this.staffFailure = errorText(error);
    }
    this.setViewState(ViewState.Idle);
  }

  async onPurposeTypeChange(value: string): Promise<void> {
    if (value === MEET_FACULTY_TYPE) {
      // The list is fetched once per form; later choices of this type reuse it.
      if (!this.staffLoaded && this.state !== ViewState.Process) await this.getStaffList();
      this.showStaffSelection = true;
    } else {
      this.showStaffSelection = false;
    }
    this.notifyListeners();
  }

  /** Puts back a photo taken before, kept with the form's unsent details. */
  restorePhoto(photo: TakenPhoto): void {
    this.visitorPhoto = photo;
    this.notifyListeners();
  }

  async getImage(): Promise<void> {
    try {
      const photo = await this.sources.takePhoto(PHOTO_MAX_WIDTH);
      this.photoFailure = null;
      if (photo) this.visitorPhoto = photo;
    } catch (error) {
      log(`The camera gave no photo: ${errorText(error)}`);
      // The camera's own failures say what went wrong; anything else is not fit to show.
      this.photoFailure = error instanceof Error ? error.message : PHOTO_FAILED;
    }
    this.notifyListeners();
  }
}
