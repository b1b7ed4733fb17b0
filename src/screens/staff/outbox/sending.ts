// The outbox's sending: what a waiting item calls, and when the outbox tries again (the device
// back online, the app back in front, and its own growing pauses).
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { API } from '../../../api/api';
import { requireEnvelope } from '../../../api/client';
import { sendWaiting, setOutboxSender, type OutboxItem } from '../../../core/outbox';
import { lectureChanged } from '../attendance/lectureChanges';

async function sendItem(item: OutboxItem): Promise<void> {
  const fields = item.fields;
  const background = { background: true };
  if (item.kind === 'attendance') {
    await API.markAttendance(
      { sasid: fields.sasid, absentees: fields.absentees ?? '' },
      background,
    );
  } else if (item.kind === 'lessonPlan') {
    await API.submitLessonPlan({ sasid: fields.sasid, topics: fields.topics ?? '' }, background);
  } else {
    // No envelope: the session has ended; the item waits for the next sign-in.
    requireEnvelope(
      await API.postMarksStudentList(
        {
          smsId: fields.smsId,
          marks: fields.marks,
          status: fields.status,
          passMarks: fields.passMarks,
          maxMarks: fields.maxMarks,
          afIds: fields.afIds,
        },
        background,
      ),
    );
  }
  // A lecture list on screen shows the lecture's new state.
  if (item.kind !== 'marks') lectureChanged();
}

let started = false;

/** Starts sending what waits; called once a staff member's screens are up. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  setOutboxSender(sendItem);
  // Connectivity only says when to try; whether the server answers is the try's own outcome.
  NetInfo.addEventListener((state) => {
    if (state.isConnected !== false) void sendWaiting();
  });
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void sendWaiting();
  });
  void sendWaiting();
}
