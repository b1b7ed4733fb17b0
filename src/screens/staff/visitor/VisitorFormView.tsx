/*
 * Shows the last registration form and sends the visit to the server. The outer view has the model
 * load the visit types, and the inner form reads that list when it mounts. Typed values live in
 * the form's own state, while the photo, the faculty list and the failure texts live in the model.
 * A kept draft is put back once on opening, and after that a new draft is derived from the present
 * values and handed to useDraft. Submitting runs the checks, calls the server and, on success,
 * removes the draft and releases the leave guard before it moves to the log.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { API } from '../../../api/api';
import { discardDraftOfGoneRecord, removeDraft } from '../../../core/drafts';
import { errorText, log } from '../../../core/log';
import { Visitor } from '../../../core/models/visitor';
import { ViewState } from '../../../core/viewmodels/base_model';
import { VisitorFormModel, type PurposeType } from '../../../core/viewmodels/visitor_form_model';
import type { Navigation, ScreenProps } from '../../../navigation/routes';
import { Avatar } from '../../../ui/Avatar';
import { MIN_TOUCH } from '../../../ui/a11y';
import { BaseView } from '../../../ui/BaseView';
import { ChoiceMark } from '../../../ui/Choice';
import { CustomButton } from '../../../ui/CustomButton';
import { LoadView, type Pending } from '../../../ui/LoadView';
import { DESK_NEEDS_NETWORK, NeedsNetwork } from '../../../ui/NeedsNetwork';
import { PushedScreen } from '../../../ui/PushedScreen';
import { showSnackBar, SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { DecorativeIcon } from '../../../ui/icons';
import { ModalSpinner } from '../../../ui/Spinner';
import { caption1Style, colors, greyPalette, para1Style } from '../../../ui/theme';
import { useDraft, useLeaveGuard } from '../../../ui/unsentEdits';
import { useStillShown } from '../../../ui/useStillShown';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { checkPurpose } from './checks';
import { Dropdown } from './Dropdown';
import { FormField } from './FormField';
import {
  formDraftName,
  keptPhoto,
  readFormDraft,
  type FormDraft,
  type FormFields,
} from './formDraft';
import { layout } from './layout';

/**
 * Keyed by the same names as the fields, so edit can clear a message with the key it has just
 * written. A missing key and an undefined value both mean that the field has no message.
 */
type Errors = Partial<Record<keyof FormFields, string>>;

type Params = ScreenProps<'VisitorFormView'>['route']['params'];

/**
 * Busy is tested first, so a failure left from an earlier try does not hide that a retry is
 * running. Only Busy counts as waiting: in the Process state the answer stays 'done', and the form
 * is not swapped for a waiting view while the model works on something else.
 */
function pendingTypes(model: VisitorFormModel): Pending<PurposeType[]> {
  if (model.state === ViewState.Busy) return { status: 'waiting' };
  if (model.purposeTypeFailure != null) {
    return { status: 'failed', error: model.purposeTypeFailure };
  }
  return { status: 'done', value: model.purposeType };
}

/**
 * On the web a control reacts to Space only when it is a button; a tick box takes Space as well,
 * as keyboard users expect.
 */
function spacePresses(press: () => void): object {
  // Off the web nothing is spread onto the control, and onPress alone handles it.
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== ' ') return;
      // Without this the browser would also scroll the page, which is what Space does by default.
      event.preventDefault();
      press();
    },
  };
}

/** The server's answer for a person it does not have (any more). */
const VISITOR_GONE = 'Visitor not found';
const GONE_VISITOR_TEXT =
  'The visitor details you had not sent belong to a visitor record that no longer exists. ' +
  'Start again from the visitor log.';

/** The last step of a registration: who the visitor is, the visit, and a photo. */
export function VisitorFormView({ navigation, route }: ScreenProps<'VisitorFormView'>) {
  // The spinner is drawn next to LoadView, not in its place, so typed values in the form's state
  // outlast the Process state. If the list were unmounted instead, the form would start again from
  // its draft.
  return (
    <BaseView<VisitorFormModel>
      modelType={VisitorFormModel}
      onModelReady={(model) => void model.getPurposeType()}
      builder={(model) => (
        <PushedScreen title="Visitor Form" testID="visitorForm">
          <NeedsNetwork text={DESK_NEEDS_NETWORK} testID="visitorForm.offline" />
          <SnackbarArea>
            <View style={styles.screen}>
              <LoadView<PurposeType>
                pending={pendingTypes(model)}
                testID="visitorForm.types"
                failureText={model.purposeTypeFailure ?? ''}
                emptyText="No visit types are set up on the server."
                onRetry={() => void model.getPurposeType()}
                renderList={() => (
                  <VisitorForm model={model} params={route.params} navigation={navigation} />
                )}
              />
              {model.state === ViewState.Process && <ModalSpinner />}
            </View>
          </SnackbarArea>
        </PushedScreen>
      )}
    />
  );
}

/**
 * For a new person the name is typed here; for a known one it comes from the route's visitor and
 * is read-only. The visit types must be loaded before this mounts, because the first field values
 * are checked against them once and not again.
 */
function VisitorForm({
  model,
  params,
  navigation,
}: {
  model: VisitorFormModel;
  params: Params;
  navigation: Navigation;
}) {
  const { vId, isNew } = params;
  // Parsed once, in the state initialiser, so the form works with one Visitor object for as long
  // as it is mounted. Without a visitor in the route it is null, which leaves the name empty and
  // offers the camera.
  const [known] = useState(() => (params.visitor ? Visitor.fromJson(params.visitor) : null));
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const { busy, submit } = useSubmitOnce();
  const draftName = formDraftName(vId);
  // Read once, on the first render. The restoring effect and photoAgain must judge by the draft as
  // it was when the form opened, not by one this form has derived since.
  const [restored] = useState(() => readFormDraft(vId));
  // With no draft, each field falls back to its empty value. A kept visit type is dropped on its
  // own: if the draft holds "9" and the server offers "1" and "3", purposeId becomes null while
  // overstay and purpose still come back.
  const [fields, setFields] = useState<FormFields>(() => {
    const kept = restored?.fields;
    const typeIds = new Set(model.purposeType.map((type) => type.vp_id));
    return {
      // A known person's name is the server's; only a new person's typed name is kept.
      name: isNew ? (kept?.name ?? '') : (known?.visitorName ?? ''),
      // A visit type the server no longer offers is not brought back.
      purposeId: kept?.purposeId != null && typeIds.has(kept.purposeId) ? kept.purposeId : null,
      staffId: kept?.staffId ?? null,
      overstay: kept?.overstay ?? false,
      purpose: kept?.purpose ?? '',
    };
  });
  const [errors, setErrors] = useState<Errors>({});

  // Both updates build on the old state, so two edits made before the next render are both kept.
  // The message goes as soon as its field changes, and the field is not checked again until the
  // next submit.
  const edit = <K extends keyof FormFields>(key: K, value: FormFields[K]) => {
    setFields((old) => ({ ...old, [key]: value }));
    setErrors((old) => ({ ...old, [key]: undefined }));
  };

  // When the server already has a photo, this one value switches off everything about taking one:
  // the camera button, the photo in the draft, the request to take it again and the photo in the
  // submission.
  const knownPhoto = known?.photoUrl ?? null;
  // A kept faculty member counts only while the loaded faculty list still has them.
  const staffId =
    fields.staffId != null && model.staff.some((member) => member.id === fields.staffId)
      ? fields.staffId
      : null;

  // Bring back what the draft held that lives in the model: the photo, and the faculty list
  // that a kept visit type "3" shows.
  const restoring = useRef(restored);
  // Works with the values of the first render. The message does not wait for the faculty list,
  // which may still be loading when it appears.
  useEffect(() => {
    const draft = restoring.current;
    // Emptied before any work is done, so a second run of the effect, as React's strict mode makes
    // in development, finds null and restores nothing twice.
    restoring.current = null;
    if (!draft) return;
    if (draft.photo && !knownPhoto) model.restorePhoto(draft.photo);
    // Takes the type from fields and not from the draft, because fields has already dropped a type
    // that is no longer offered. Until the faculty list holds the kept member, the derived staffId
    // stays null.
    if (fields.purposeId != null) void model.onPurposeTypeChange(fields.purposeId);
    showMessage('Your unsent visitor details are back. Press Submit to send them.');
    // Runs once, for the draft found when the form opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A photo that a reload could not keep is asked for again until one is taken.
  const photoAgain = !knownPhoto && restored?.photoLeftOut === true && model.visitorPhoto == null;
  // A known person's name is left out, since it is filled in from the server and would make an
  // untouched form count as unsent. The value follows the present content: ticking overstay and
  // unticking it again on an empty form gives false, and the draft becomes null.
  const unsent =
    (isNew && fields.name !== '') ||
    fields.purposeId != null ||
    fields.overstay ||
    fields.purpose !== '' ||
    model.visitorPhoto != null;
  // Read into a constant so the memo below can depend on the photo itself; the model object is not
  // among its dependencies.
  const photo = model.visitorPhoto;
  // If keptPhoto gives null for a photo that was taken, the draft stores photo null and
  // photoLeftOut true, and the next opening asks for the photo again. Including photoAgain carries
  // that request through a second reload when no new photo was taken in between. A known person's
  // name is blanked, as it is never read back from a draft.
  const draft = useMemo<FormDraft | null>(
    () =>
      unsent
        ? {
            vId,
            isNew,
            visitor: params.visitor ?? null,
            fields: isNew ? fields : { ...fields, name: '' },
            photo: knownPhoto ? null : keptPhoto(photo),
            photoLeftOut: photoAgain || (!knownPhoto && photo != null && keptPhoto(photo) == null),
          }
        : null,
    [unsent, vId, isNew, params.visitor, fields, knownPhoto, photo, photoAgain],
  );
  useDraft<FormDraft>(draftName, draft);
  // Leaving with typed details asks first; a registration that went through leaves freely.
  const { leaveDialog, release } = useLeaveGuard(
    unsent,
    () => removeDraft(draftName),
    'visitorForm.leave',
  );

  // The outcome is read from the model's photoFailure after the wait. The user may have left the
  // form by then, so the message is shown only if the form still is.
  const takePhoto = async () => {
    await model.getImage();
    if (model.photoFailure && stillShown()) showSnackBar(showMessage, model.photoFailure);
  };

  // Returns a fresh object holding only the failed fields, so an empty one means the form may be
  // sent. It tests the derived staffId, not fields.staffId: a kept member who is missing from the
  // loaded list counts as not chosen.
  const check = (): Errors => {
    const found: Errors = {};
    if (isNew && fields.name.length === 0) found.name = 'Please enter full name';
    if (fields.purposeId == null) found.purposeId = 'Please select visit type';
    if (model.showStaffSelection && staffId == null) {
      found.staffId = 'Please select a faculty member';
    }
    const purpose = checkPurpose(fields.purpose);
    if (purpose) found.purpose = purpose;
    return found;
  };

  const send = () =>
    submit(async () => {
      const found = check();
      // Set even when nothing was found, so messages from an earlier attempt disappear before the
      // request starts.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      try {
        // The staff id goes along only while the model shows the faculty selection. Someone who
        // picks a member and then changes to a type without that selection still has the id in
        // fields, but undefined is sent. The visit type cannot be null here, because check has
        // refused that.
        await API.submitVisitorForm({
          vId,
          visitorPhoto: knownPhoto ? null : model.visitorPhoto,
          isOverstay: fields.overstay ? '1' : '0',
          purpose: fields.purpose,
          purposeId: fields.purposeId ?? undefined,
          staffId: model.showStaffSelection ? (staffId ?? undefined) : undefined,
          // A known person's name is the server's already and is never sent back.
          name: isNew ? fields.name : undefined,
        });
        // Registered: nothing is unsent any more, wherever the user is now.
        removeDraft(draftName);
        // The fields are still filled in, so unsent is still true and the guard would stop the
        // move to the log if it were not released first.
        release();
        // Someone who has left in the meantime must not be pulled from their present screen to the
        // log.
        if (!stillShown()) return;
        // Replaces the form instead of pushing on top of it, so going back from the log does not
        // return to a form that was already sent.
        navigation.replace('VisitorLogView');
      } catch (failure) {
        log(`The visitor was not registered: ${errorText(failure)}`);
        // A person the server no longer has can never be registered: the kept details go, and
        // the user is told so, and may leave without being asked.
        if (errorText(failure) === VISITOR_GONE && discardDraftOfGoneRecord(draftName)) {
          // The typed values are still there, so the guard has to be released here too. When
          // discardDraftOfGoneRecord returns false, this block is skipped and the server's text is
          // shown below with the guard still in force.
          release();
          if (stillShown()) showSnackBar(showMessage, GONE_VISITOR_TEXT);
          return;
        }
        // After any other failure the fields, the draft and the guard stay as they were, so the
        // user can correct the form or press Submit again.
        if (stillShown()) showSnackBar(showMessage, errorText(failure));
      }
    });

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works while the keyboard is
  // open; by default the first tap would only close the keyboard. The leave dialog stands outside
  // the scrolling content.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={layout.scroll} keyboardShouldPersistTaps="handled">
        <View style={[layout.column, styles.form]} testID="visitorForm.form">
          <Text style={para1Style}>
            Please provide your details and purpose of visit in the following fields.
          </Text>
          <View style={layout.gap} />
          <Text style={caption1Style}>FULL NAME</Text>
          <View style={styles.nameRow}>
            <View style={styles.nameField}>
              <FormField
                testID="visitorForm.form.name"
                label="Full name"
                value={fields.name}
                onChangeText={(text) => edit('name', text)}
                error={errors.name}
                readOnly={!isNew}
              />
            </View>
            <View style={styles.photo}>
              {knownPhoto ? (
                <Avatar
                  image={{ uri: knownPhoto }}
                  radius={30}
                  label={known?.visitorName ?? undefined}
                  testID="visitorForm.form.photo"
                />
              ) : (
                <Pressable
                  testID="visitorForm.form.camera"
                  accessibilityRole="button"
                  accessibilityLabel={
                    model.visitorPhoto ? 'Take the photo again' : 'Take the visitor\u2019s photo'
                  }
                  onPress={() => void takePhoto()}
                  style={styles.camera}
                >
                  {model.visitorPhoto ? (
                    <Image
                      testID="visitorForm.form.camera.photo"
                      source={{ uri: model.visitorPhoto.uri }}
                      style={styles.taken}
                    />
                  ) : (
                    <DecorativeIcon name="camera-plus" size={26} color={greyPalette[400]} />
                  )}
                </Pressable>
              )}
            </View>
          </View>
          {photoAgain && (
            <Text style={styles.photoAgain} testID="visitorForm.form.photoAgain">
              The photo is not kept when the page reloads. Please take it again.
            </Text>
          )}
          <View style={layout.gap} />
          <Text style={caption1Style}>VISIT TYPE</Text>
          <Dropdown
            testID="visitorForm.form.purposeId"
            label="Visit type"
            options={model.purposeType.map((type) => ({ value: type.vp_id, label: type.vp_name }))}
            value={fields.purposeId}
            error={errors.purposeId}
            onChange={(value) => {
              // The form stores the choice and the model is told of it separately, since the model
              // decides whether the faculty selection shows. An earlier faculty choice is not
              // cleared here; check and send handle it.
              edit('purposeId', value);
              void model.onPurposeTypeChange(value);
            }}
          />
          {model.showStaffSelection && (
            <>
              <View style={layout.gap} />
              <Text style={caption1Style}>SELECT A FACULTY</Text>
              {model.staffFailure != null ? (
                <View testID="visitorForm.form.staff.failed" style={styles.staffFailure}>
                  <Text style={para1Style}>{model.staffFailure}</Text>
                  <Button
                    mode="text"
                    testID="visitorForm.form.staff.retry"
                    onPress={() => void model.getStaffList()}
                  >
                    Retry
                  </Button>
                </View>
              ) : (
                <Dropdown
                  testID="visitorForm.form.staffId"
                  label="Select a faculty"
                  options={model.staff.map((member) => ({ value: member.id, label: member.name }))}
                  value={staffId}
                  error={errors.staffId}
                  onChange={(value) => edit('staffId', value)}
                />
              )}
            </>
          )}
          <View style={layout.gap} />
          <Text style={caption1Style}>OVERSTAY</Text>
          {/* The whole row, label included, is the tick box. */}
          <TouchableRipple
            testID="visitorForm.form.overstay"
            role="checkbox"
            aria-checked={fields.overstay}
            accessibilityState={{ checked: fields.overstay }}
            onPress={() => edit('overstay', !fields.overstay)}
            {...spacePresses(() => edit('overstay', !fields.overstay))}
            style={styles.checkbox}
          >
            <View style={styles.checkboxRow}>
              <ChoiceMark kind="checkbox" checked={fields.overstay} />
              <Text style={[para1Style, styles.checkboxLabel]}>Will the visitor overstay?</Text>
            </View>
          </TouchableRipple>
          <View style={layout.gap} />
          <Text style={caption1Style}>PURPOSE OF VISIT</Text>
          <View style={styles.smallGap} />
          <FormField
            testID="visitorForm.form.purpose"
            label="Purpose of visit"
            value={fields.purpose}
            onChangeText={(text) => edit('purpose', text)}
            error={errors.purpose}
            lines={5}
          />
          <View style={layout.gap} />
          <CustomButton
            text="Submit"
            expanded
            isWaiting={busy}
            onPressed={() => void send()}
            testID="visitorForm.form.submit"
          />
        </View>
      </ScrollView>
      {leaveDialog}
    </KeyboardAvoidingView>
  );
}

/**
 * The camera button is 60 by 60 with a radius of 30, which makes it a circle of the same size as
 * the Avatar shown for a known photo. Its hidden overflow cuts the square picture to that circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: greyPalette[0] },
  form: { paddingHorizontal: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  nameField: { flex: 3, paddingRight: 12 },
  photo: { flex: 1, alignItems: 'flex-end' },
  photoAgain: { ...para1Style, color: colors.errorText, fontSize: 13, marginTop: 6 },
  camera: {
    width: 60,
    height: 60,
    borderRadius: 30,
    overflow: 'hidden',
    backgroundColor: greyPalette[200],
    alignItems: 'center',
    justifyContent: 'center',
  },
  taken: { width: 60, height: 60 },
  staffFailure: { alignItems: 'flex-start', paddingVertical: 8 },
  checkbox: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 4 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center' },
  checkboxLabel: { flexShrink: 1, marginLeft: 8, textAlign: 'left' },
  smallGap: { height: 6 },
});
