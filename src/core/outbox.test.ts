/*
 * Runs the outbox through its public functions against the device store, from keeping an item to
 * its sending, refusal or retry. Each test launches a fresh app, signs a user in before keeping
 * anything, then either registers a scripted server as the sender or hands sendOrKeep its own send
 * function. The server's record of what got through and the list of items still waiting are the
 * two things compared. The tests share the device store, so it is emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from './models/user';
import type { OutboxItem } from './outbox';

// Each launch is a fresh start of the app over what the device store holds.
async function launch() {
  // The definite assignment holds because isolateModules runs its callback before it returns.
  let modules!: {
    outbox: typeof import('./outbox');
    Auth: typeof import('./auth').Auth;
    setupLocator: typeof import('../locator').setupLocator;
  };
  // The outbox keeps its sender, retry timer, pause and sign-in flag in module variables, so only
  // a fresh copy of the module starts without them.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is what a relaunch is */
    modules = {
      outbox: require('./outbox'),
      Auth: require('./auth').Auth,
      setupLocator: require('../locator').setupLocator,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  await modules.setupLocator();
  return modules;
}

/**
 * Both accounts have the same institute code, so only the id tells their items apart.
 */
const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1' });
const colleague = new User({ id: 'teacher2', ic: '1001', userType: '1' });

/**
 * The two flags are the ones cannotReach and isSignedOut look for. With neither set, the outbox
 * takes the failure as a refusal by the server.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly unreachable = false,
    readonly signedOut = false,
  ) {
    super(message);
  }
}

const register = (sasid: string, absentees: string) => ({
  kind: 'attendance' as const,
  record: sasid,
  fields: { sasid, absentees },
  label: `Lecture ${sasid}`,
});
const plan = (sasid: string, topics: string) => ({
  kind: 'lessonPlan' as const,
  record: sasid,
  fields: { sasid, topics },
  label: `Lecture ${sasid}`,
});

/** A server that records what reaches it, and answers as told. */
function server() {
  const received: string[] = [];
  let answer: (item: OutboxItem) => void = () => undefined;
  return {
    received,
    answer(next: (item: OutboxItem) => void) {
      answer = next;
    },
    // The answer runs before the push, so a send that throws leaves no trace in received. An entry
    // is the kind, the record, then the field values in the order they were written: register('7',
    // '12') gives "attendance 7 7 12".
    send: async (item: OutboxItem) => {
      answer(item);
      received.push(`${item.kind} ${item.record} ${Object.values(item.fields).join(' ')}`);
    },
  };
}

beforeEach(async () => {
  jest.useRealTimers();
  await AsyncStorage.clear();
});

describe('the outbox', () => {
  it('keeps items across a relaunch, for their user only, and sends them once in order', async () => {
    let app = await launch();
    await app.Auth.saveUser(teacher);
    await app.outbox.keepInOutbox(register('7', '12'));
    await app.outbox.keepInOutbox(plan('7', '3,4'));
    await app.outbox.keepInOutbox(register('8', ''));
    // Every keepInOutbox sets a five-second retry timer. It is cleared here because the next
    // launch abandons this copy of the module, and its timer would otherwise still fire.
    app.outbox.stopOutbox();

    app = await launch();
    await app.Auth.saveUser(colleague);
    expect(app.outbox.outboxItems()).toEqual([]);
    await app.Auth.saveUser(teacher);
    expect(app.outbox.outboxItems().map((item) => item.kind)).toEqual([
      'attendance',
      'lessonPlan',
      'attendance',
    ]);
    const remote = server();
    app.outbox.setOutboxSender(remote.send);
    await app.outbox.sendWaiting();
    // The first pass removed each item once it was sent, so this one finds nothing and received
    // must not grow.
    await app.outbox.sendWaiting();
    // The last entry ends in a space because lecture 8 has no absentees and its empty text is
    // still joined.
    expect(remote.received).toEqual(['attendance 7 7 12', 'lessonPlan 7 7 3,4', 'attendance 8 8 ']);
    expect(app.outbox.outboxItems()).toEqual([]);
  });

  it('a second register of one lecture replaces the waiting one in its place', async () => {
    const app = await launch();
    await app.Auth.saveUser(teacher);
    await app.outbox.keepInOutbox(register('7', '12'), 1000);
    await app.outbox.keepInOutbox(plan('7', '3'), 2000);
    await app.outbox.keepInOutbox(register('7', '12,13'), 3000);
    app.outbox.stopOutbox();
    const items = app.outbox.outboxItems();
    // A plan has no absentees member, so its topics are shown instead.
    expect(items.map((item) => [item.kind, item.fields.absentees ?? item.fields.topics])).toEqual([
      ['attendance', '12,13'],
      ['lessonPlan', '3'],
    ]);
    // It keeps the time the first was made, so the list reads in the order things happened.
    expect(items[0].madeAt).toBe(1000);
  });

  it('stops at a server it cannot reach, and goes on with the rest once it answers', async () => {
    const app = await launch();
    await app.Auth.saveUser(teacher);
    await app.outbox.keepInOutbox(register('7', '12'));
    await app.outbox.keepInOutbox(plan('7', '3'));
    app.outbox.stopOutbox();
    const remote = server();
    remote.answer(() => {
      throw new Failure('Unable to reach the server.', true);
    });
    app.outbox.setOutboxSender(remote.send);
    await app.outbox.sendWaiting();
    // The failed pass scheduled another try and doubled the pause to ten seconds; this clears the
    // timer and sets the pause back to five.
    app.outbox.stopOutbox();
    expect(remote.received).toEqual([]);
    expect(app.outbox.outboxItems()).toHaveLength(2);

    remote.answer(() => undefined);
    await app.outbox.sendWaiting();
    expect(remote.received).toEqual(['attendance 7 7 12', 'lessonPlan 7 7 3']);
  });

  it('a refused item keeps the server’s text and is sent no more until the teacher says so', async () => {
    const app = await launch();
    await app.Auth.saveUser(teacher);
    await app.outbox.keepInOutbox(register('7', '12'));
    await app.outbox.keepInOutbox(register('8', '14'));
    app.outbox.stopOutbox();
    const remote = server();
    remote.answer((item) => {
      // Only lecture 7 is refused, and the loop then goes on to lecture 8 in the same pass.
      if (item.record === '7') throw new Failure('Attendance for this lecture is locked.');
    });
    app.outbox.setOutboxSender(remote.send);
    await app.outbox.sendWaiting();
    expect(remote.received).toEqual(['attendance 8 8 14']);
    const [refused] = app.outbox.outboxItems();
    expect(refused.refusal).toBe('Attendance for this lecture is locked.');
    await app.outbox.sendWaiting();
    expect(remote.received).toHaveLength(1);

    // Once the lecture is open again, "Send again" sends it.
    remote.answer(() => undefined);
    // sendAgain clears the refusal and waits for the sending pass, so the result can be checked
    // straight away.
    await app.outbox.sendAgain(refused.id);
    expect(remote.received).toEqual(['attendance 8 8 14', 'attendance 7 7 12']);
    expect(app.outbox.outboxItems()).toEqual([]);
  });

  it('an ended session keeps the items and asks for a sign-in instead of sending on', async () => {
    const app = await launch();
    await app.Auth.saveUser(teacher);
    await app.outbox.keepInOutbox(register('7', '12'));
    app.outbox.stopOutbox();
    const remote = server();
    remote.answer(() => {
      throw new Failure('Your session has expired.', false, true);
    });
    app.outbox.setOutboxSender(remote.send);
    await app.outbox.sendWaiting();
    expect(app.outbox.outboxNeedsSignIn()).toBe(true);
    expect(app.outbox.outboxItems()).toHaveLength(1);
    // An ended session is not a refusal: the item stays unmarked, so a later pass can still pick
    // it up.
    expect(app.outbox.outboxItems()[0].refusal).toBeUndefined();
  });

  it('sendOrKeep sends at once, keeps what cannot reach the server, and puts a plan behind its waiting register', async () => {
    const app = await launch();
    await app.Auth.saveUser(teacher);
    const sent: string[] = [];
    expect(await app.outbox.sendOrKeep(register('7', '12'), async () => sent.push('7'))).toBe(
      'sent',
    );
    expect(
      await app.outbox.sendOrKeep(register('8', '12'), async () => {
        throw new Failure('Unable to reach the server.', true);
      }),
    ).toBe('kept');
    // The server is back, but lecture 8's register still waits: its plan goes behind it.
    expect(await app.outbox.sendOrKeep(plan('8', '1'), async () => sent.push('plan 8'))).toBe(
      'kept',
    );
    app.outbox.stopOutbox();
    // The plan's own send function was never called, or "plan 8" would be listed here.
    expect(sent).toEqual(['7']);
    expect(app.outbox.outboxItems().map((item) => `${item.kind} ${item.record}`)).toEqual([
      'attendance 8',
      'lessonPlan 8',
    ]);
    // A refusal is not kept: it is the screen's to show.
    await expect(
      app.outbox.sendOrKeep(register('9', ''), async () => {
        throw new Failure('Attendance for this lecture is locked.');
      }),
    ).rejects.toThrow('locked');
    // The refused register of lecture 9 was thrown on before anything was stored, which leaves the
    // two items of lecture 8.
    expect(app.outbox.outboxItems()).toHaveLength(2);
  });
});
