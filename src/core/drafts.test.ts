/*
 * Checks that drafts survive a relaunch, stay with their owner and disappear when removed or
 * unreadable. Tests write through the drafts module of one launch, then read in the same launch or
 * in a new one over the same AsyncStorage. The owner is the user saved through Auth, so the order
 * of saveUser() and the draft calls decides whose draft is touched.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from './models/user';

// Each test is a fresh launch over what the device store holds, as a reload of the app is.
async function launch() {
  let modules!: {
    drafts: typeof import('./drafts');
    Auth: typeof import('./auth').Auth;
    setupLocator: typeof import('../locator').setupLocator;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is what a relaunch is */
    modules = {
      drafts: require('./drafts'),
      Auth: require('./auth').Auth,
      setupLocator: require('../locator').setupLocator,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Opens the preference store and registers it; without that the drafts module finds no storage
  // and quietly reads null.
  await modules.setupLocator();
  return modules;
}

const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1' });
/**
 * Differs from teacher in the institute code alone, and colleague in the id alone, so each half of
 * the owner key is tested by itself.
 */
const sameNameElsewhere = new User({ id: 'teacher1', ic: '17', userType: '1' });
const colleague = new User({ id: 'teacher2', ic: '1001', userType: '1' });

/**
 * The signed-in user sits in the same store under "user"; leaving that key out leaves the drafts.
 */
const storedKeys = async () => (await AsyncStorage.getAllKeys()).filter((key) => key !== 'user');

beforeEach(() => AsyncStorage.clear());

describe('drafts', () => {
  it('survive a relaunch and belong to the user of one institute only', async () => {
    let app = await launch();
    await app.Auth.saveUser(teacher);
    app.drafts.writeDraft('attendance/284', { marks: { '12': '1' } });
    // writeDraft() returns nothing to await, so the device write gets a turn to finish before the
    // next launch reads the store.
    await new Promise((resolve) => setImmediate(resolve));

    app = await launch();
    expect(app.drafts.readDraft('attendance/284')).toEqual({ marks: { '12': '1' } });

    for (const other of [sameNameElsewhere, colleague]) {
      await app.Auth.saveUser(other);
      expect(app.drafts.readDraft('attendance/284')).toBeNull();
    }
  });

  it('keep nothing while nobody is signed in', async () => {
    const app = await launch();
    app.drafts.writeDraft('attendance/284', { marks: {} });
    expect(app.drafts.readDraft('attendance/284')).toBeNull();
    expect(await storedKeys()).toEqual([]);
  });

  it('are removed one by one, and all of one user at sign-out, leaving others alone', async () => {
    const app = await launch();
    await app.Auth.saveUser(colleague);
    app.drafts.writeDraft('lessonPlan/9', { '0:7': '1' });
    await app.Auth.saveUser(teacher);
    app.drafts.writeDraft('attendance/284', { marks: {} });
    // Shares the number 284 with the attendance draft, which shows that removal goes by the whole
    // name.
    app.drafts.writeDraft('lessonPlan/284', { '0:7': '1' });

    app.drafts.removeDraft('attendance/284');
    expect(app.drafts.readDraft('attendance/284')).toBeNull();
    expect(app.drafts.readDraft('lessonPlan/284')).not.toBeNull();

    // Works by the key prefix of the user still signed in, here teacher, so the colleague's draft
    // does not match.
    await app.drafts.removeDraftsOfUser();
    expect(app.drafts.readDraft('lessonPlan/284')).toBeNull();
    await app.Auth.saveUser(colleague);
    expect(app.drafts.readDraft('lessonPlan/9')).toEqual({ '0:7': '1' });
  });

  it('drop a draft that cannot be read instead of failing the screen', async () => {
    let app = await launch();
    await app.Auth.saveUser(teacher);
    app.drafts.writeDraft('attendance/284', {});
    // The key is built inside the drafts module from the user and the name; just one draft exists,
    // so the first key is the one to damage.
    const [key] = await storedKeys();
    // Changes the device behind the running app, whose memory still holds "{}"; the damaged text
    // is seen after the relaunch.
    await AsyncStorage.setItem(key, '{not json');

    app = await launch();
    expect(app.drafts.readDraft('attendance/284')).toBeNull();
    // readDraft() returns null without waiting for the removal it starts.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await storedKeys()).toEqual([]);
  });
});
