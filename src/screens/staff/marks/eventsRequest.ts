// The evaluation events are asked for together with a marks upload: the events screen the upload
// opens then finds its list on the way, or in, when it is drawn, instead of asking for it once the
// upload is answered and the screen is up. That screen takes the request once; an upload that
// goes no further drops it, and a retry or a screen opened from the menu asks afresh.
import { API } from '../../../api/api';
import { earlyRequest, type Settled } from '../../../api/earlyRequest';
import type { EvaluationEvent } from '../../../core/models/marksUpload';

// The events are one list for the whole staff member: one key serves.
const EVENTS = 'events';
const early = earlyRequest(() => API.getEvaluationEvents());

/** Asks for the events ahead of the screen that shows them. */
export function startEvaluationEvents(): void {
  void early.start(EVENTS);
}

/** Forgets the early request: the screen it was for is not opened. */
export function dropEvaluationEvents(): void {
  early.drop();
}

/** Takes the outcome of the early request, when that request has already ended. */
export function takeSettledEvaluationEvents(): Settled<EvaluationEvent[] | null> | null {
  return early.takeSettled(EVENTS);
}

/** The early request when there is a fresh one, else a request of its own. */
export function takeEvaluationEvents(): Promise<EvaluationEvent[] | null> {
  return early.take(EVENTS);
}
