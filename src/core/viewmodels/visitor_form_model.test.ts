/*
 * Checks how the visitor form loads its visit types and its faculty list. Visit types are answered
 * at once, while each faculty request stays open until the test settles it, which makes the time
 * during a load observable. The tests then follow the list through first choice, reuse and
 * failure.
 */
import { ViewState } from './base_model';
import { VisitorFormModel, type VisitorFormSources } from './visitor_form_model';

type Deferred = { resolve: (answer: Record<string, unknown>) => void; reject: (e: Error) => void };

/** A model whose faculty loads the test answers one by one. */
function modelWithStaffLoads() {
  const loads: Deferred[] = [];
  const sources: VisitorFormSources = {
    // One entry has a numeric id, which the model turns into the text "3"; the other lacks an id
    // and is dropped.
    getPurposeType: async () => ({
      data: [{ vp_id: 3, vp_name: 'Meet a faculty member' }, { vp_name: 'no id' }],
    }),
    getStaffList: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    takePhoto: async () => null,
  };
  return { model: new VisitorFormModel(sources), loads };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('VisitorFormModel', () => {
  it('keeps the visit types with an id and a name, as texts', async () => {
    const { model } = modelWithStaffLoads();
    await model.getPurposeType();
    expect(model.purposeType).toEqual([{ vp_id: '3', vp_name: 'Meet a faculty member' }]);
    expect(model.state).toBe(ViewState.Idle);
  });

  it('asks for the faculty once, also when type "3" is chosen again while it loads', async () => {
    const { model, loads } = modelWithStaffLoads();
    const states: ViewState[] = [];
    model.addListener(() => states.push(model.state));
    const first = model.onPurposeTypeChange('3');
    // The first call has already set the state to Process, so this one skips the fetch and only
    // shows the selection.
    const second = model.onPurposeTypeChange('3');
    await flush();
    expect(loads).toHaveLength(1);
    loads[0].resolve({ data: [{ id: '7', name: 'Prof. Deshpande' }] });
    await Promise.all([first, second]);
    expect(model.staff).toEqual([{ id: '7', name: 'Prof. Deshpande' }]);
    expect(model.showStaffSelection).toBe(true);
    await model.onPurposeTypeChange('1');
    expect(model.showStaffSelection).toBe(false);
    await model.onPurposeTypeChange('3');
    // A successful load is remembered, so leaving type "3" and returning sends no second request.
    expect(loads).toHaveLength(1);
    expect(states[0]).toBe(ViewState.Process);
    expect(model.state).toBe(ViewState.Idle);
  });

  it('leaves the overlay with the failure, and asks again the next time', async () => {
    const { model, loads } = modelWithStaffLoads();
    const first = model.onPurposeTypeChange('3');
    await flush();
    loads[0].reject(new Error('Staff list unavailable'));
    // The model catches the rejection itself, so this await completes normally and the failure is
    // read from the model.
    await first;
    expect(model.state).toBe(ViewState.Idle);
    expect(model.staffFailure).toBe('Staff list unavailable');
    const again = model.getStaffList();
    // The second request exists as soon as getStaffList is called, so no flush is needed. Even an
    // empty list counts as success and clears the failure.
    loads[1].resolve({ data: [] });
    await again;
    expect(model.staffFailure).toBeNull();
  });
});
