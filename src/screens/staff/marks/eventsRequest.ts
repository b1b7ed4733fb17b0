// The evaluation events are asked for together with a marks upload: the events screen the upload
// opens then finds its list on the way, or in, when it is drawn, instead of asking for it once the
// upload is answered and the screen is up. That screen takes the request once; an upload that
// goes no further drops it, and a retry or a screen opened from the menu asks afresh.
import { API } from '../../../api/api';
import type { EvaluationEvent } from '../../../core/models/marksUpload';
import type { Pending } from '../../../ui/LoadView';

// An early request older than this is not used: the upload may have taken long.
const FRESH_MS = 10_000;

type Early = {
  at: number;
  request: Promise<EvaluationEvent[] | null>;
  /** How the request ended, once it has. */
  settled: Pending<EvaluationEvent[] | null> | null;
};

let started: Early | null = null;

const usable = (early: Early | null): early is Early =>
  early != null && Date.now() - early.at < FRESH_MS;

/** Asks for the events ahead of the screen that shows them. */
export function startEvaluationEvents(): void {
  const request = API.getEvaluationEvents();
  const early: Early = { at: Date.now(), request, settled: null };
  started = early;
  // The screen that takes the request reports its failure; an untaken one fails quietly.
  request.then(
    (value) => {
      early.settled = { status: 'done', value };
    },
    (error: unknown) => {
      early.settled = { status: 'failed', error };
    },
  );
}

/** Forgets the early request: the screen it was for is not opened. */
export function dropEvaluationEvents(): void {
  started = null;
}

/** Takes the outcome of the early request, when that request has already ended. */
export function takeSettledEvaluationEvents(): Pending<EvaluationEvent[] | null> | null {
  if (!usable(started) || !started.settled) return null;
  const { settled } = started;
  started = null;
  return settled;
}

/** The early request when there is a fresh one, else a request of its own. */
export function takeEvaluationEvents(): Promise<EvaluationEvent[] | null> {
  const early = started;
  started = null;
  if (usable(early)) return early.request;
  return API.getEvaluationEvents();
}
