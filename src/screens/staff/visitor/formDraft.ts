import type { TakenPhoto } from '../../../core/camera';
import { readDraft } from '../../../core/drafts';
import { Visitor, type VisitorJson } from '../../../core/models/visitor';

/** What the registration form asks for. */
export type FormFields = {
  name: string;
  purposeId: string | null;
  staffId: string | null;
  overstay: boolean;
  purpose: string;
};

/**
 * A registration typed but not sent. It carries the form's own arguments as well, so that the
 * form can open again on its own (after a reload of the page), for the same person.
 */
export type FormDraft = {
  vId: string;
  isNew: boolean;
  visitor: VisitorJson | null;
  fields: FormFields;
  /** Only a photo kept as a file on the device; see keptPhoto. */
  photo: TakenPhoto | null;
  /** A photo was taken that could not be kept: the form asks for it again. */
  photoLeftOut: boolean;
};

export const formDraftName = (vId: string) => `visitorForm/${vId}`;

/** The remarks typed for a visitor's exit, per visit. */
export const exitDraftName = (vlId: string | null) => `visitorExit/${vlId ?? ''}`;

/**
 * The photo as a draft may keep it: a picture file on the phone is kept by its address. On the
 * web the picture exists only as bytes in the page (a blob or data address that a reload
 * forgets), which are too large for the preference store, so the photo is left out and taken
 * again.
 */
export function keptPhoto(photo: TakenPhoto | null): TakenPhoto | null {
  if (!photo || photo.blob || !photo.uri.startsWith('file:')) return null;
  return { uri: photo.uri, width: photo.width, height: photo.height };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

function fieldsOf(value: unknown): FormFields | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, purposeId, staffId, overstay, purpose } = value as Record<string, unknown>;
  if (!isText(name) || !isText(purpose) || typeof overstay !== 'boolean') return null;
  if (!isTextOrNull(purposeId) || !isTextOrNull(staffId)) return null;
  return { name, purposeId, staffId, overstay, purpose };
}

function photoOf(value: unknown): TakenPhoto | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uri, width, height } = value as Record<string, unknown>;
  if (!isText(uri) || typeof width !== 'number' || typeof height !== 'number') return null;
  return keptPhoto({ uri, width, height });
}

/** The signed-in user's kept registration for that person, when there is a readable one. */
export function readFormDraft(vId: string): FormDraft | null {
  const raw = readDraft<Record<string, unknown>>(formDraftName(vId));
  if (!raw || typeof raw !== 'object' || raw.vId !== vId || typeof raw.isNew !== 'boolean') {
    return null;
  }
  const fields = fieldsOf(raw.fields);
  if (!fields) return null;
  let visitor: VisitorJson | null = null;
  if (raw.visitor != null) {
    try {
      visitor = Visitor.fromJson(raw.visitor).toJson();
    } catch {
      // A kept person who no longer reads as a visitor record: the draft is of no use.
      return null;
    }
  }
  const photo = photoOf(raw.photo);
  // A photo written but not readable is one left out as well.
  const photoLeftOut = raw.photoLeftOut === true || (raw.photo != null && photo === null);
  return { vId, isNew: raw.isNew, visitor, fields, photo, photoLeftOut };
}

/**
 * The form's arguments when its web address names a person with a kept registration, so that a
 * reload brings back the form rather than the log.
 */
export function reopenedForm(
  params: object | undefined,
): { vId: string; isNew: boolean; visitor?: VisitorJson } | null {
  const vId = (params as { vId?: unknown } | undefined)?.vId;
  if (!isText(vId)) return null;
  const draft = readFormDraft(vId);
  if (!draft) return null;
  return draft.visitor
    ? { vId, isNew: draft.isNew, visitor: draft.visitor }
    : { vId, isNew: draft.isNew };
}
