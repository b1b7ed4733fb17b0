/*
 * Pins down the pure rules behind the attendance screens: which ids are sent, what a tap changes,
 * what is shown, counted and found. The thread through the cases is that drawing and sending treat
 * odd statuses differently. Any status but "0" is drawn as absent or ticked, while only an exact
 * "1" puts an id in the joined text.
 */
import type { StudentEntry, TopicEntry } from '../../../core/models/attendance';
import {
  absenteesOf,
  countMarks,
  coveredTopicsOf,
  isTicked,
  matchesSearch,
  shownText,
  slashDate,
  toggledAttendance,
  toggledTopic,
} from './rules';

/**
 * Ids default to 11, 12, 13 and so on by place, so an expected '12,13' means the second and third
 * students.
 */
const students = (statuses: (string | undefined | null)[], ids: (string | number)[] = []) =>
  statuses.map<StudentEntry>((att_status, i) => ({ att_status, af_id: ids[i] ?? 11 + i }));

/**
 * Topic ids count up from 7, so '7,9' names the first and third.
 */
const topics = (statuses: (string | undefined | null)[], ids: (string | number)[] = []) =>
  statuses.map<TopicEntry>((status, i) => ({ status, sbt_id: ids[i] ?? 7 + i, topic: 'T' }));

describe('absenteesOf', () => {
  it.each([
    ['two absent', ['0', '1', '1'], '12,13'],
    ['all present', ['0', '0', '0'], ''],
    ['all absent', ['1', '1', '1'], '11,12,13'],
    ['an unknown status, never sent', ['2', '1', '0'], '12'],
    ['a missing status, never sent', [undefined, null, '1'], '13'],
    ['a status that only looks like one', [' 1', '1 ', '01'], ''],
    ['no students', [], ''],
  ])('joins the ids of exactly "1" in list order: %s', (_, statuses, joined) => {
    expect(absenteesOf(students(statuses))).toBe(joined);
  });

  // 30, 4, 200 is sorted neither as numbers nor as text, so any sorting would show.
  it('keeps list order and writes numeric ids as text', () => {
    expect(absenteesOf(students(['1', '1', '1'], [30, '4', 200]))).toBe('30,4,200');
  });
});

describe('coveredTopicsOf', () => {
  it.each([
    ['the first and third', ['1', '0', '1'], '7,9'],
    ['none ticked', ['0', '0', '0'], ''],
    ['an unknown status, drawn ticked but not sent', ['2', '1', undefined], '8'],
    ['no topics', [], ''],
  ])('joins the ids of exactly "1" in list order: %s', (_, statuses, joined) => {
    expect(coveredTopicsOf(topics(statuses))).toBe(joined);
  });
});

describe('toggles', () => {
  // An unknown or missing status is drawn as absent, so the first tap makes it "0", present.
  it.each([
    ['0', '1'],
    ['1', '0'],
    ['2', '0'],
    [undefined, '0'],
  ])('a tap on a student with %p makes %p', (status, next) => {
    expect(toggledAttendance(status)).toBe(next);
  });

  // Topics follow the same pattern: a missing status counts as ticked, and a tap unticks it.
  it.each([
    ['0', false, '1'],
    ['1', true, '0'],
    ['2', true, '0'],
    [undefined, true, '0'],
  ])('a topic with %p is ticked: %p, and a tap makes %p', (status, ticked, next) => {
    const [topic] = topics([status]);
    expect(isTicked(topic)).toBe(ticked);
    expect(toggledTopic(topic)).toBe(next);
  });
});

describe('shown texts', () => {
  // The number 0 is the case a plain truthiness test would turn into an empty text.
  it.each([
    [null, ''],
    [undefined, ''],
    ['Asha', 'Asha'],
    [7, '7'],
    [0, '0'],
  ])('shows %p as %p', (value, text) => {
    expect(shownText(value)).toBe(text);
  });

  it('writes dates day/month/year without leading zeros', () => {
    expect(slashDate(new Date(2020, 2, 5))).toBe('5/3/2020');
    expect(slashDate(new Date(2021, 11, 25, 23, 59))).toBe('25/12/2021');
  });
});

describe('countMarks', () => {
  // "2" counts as absent here though absenteesOf leaves it out, so the absent count can exceed the
  // number of ids sent: these four statuses give 2 absent but only the id 12.
  it('counts as the chips show: every status but "0" is absent', () => {
    expect(countMarks(students(['0', '1', '2', '0']))).toEqual({ present: 2, absent: 2, total: 4 });
    expect(countMarks([])).toEqual({ present: 0, absent: 0, total: 0 });
  });
});

describe('matchesSearch', () => {
  const asha: StudentEntry = { sname: 'Asha Rao', roll_no: '21' };
  // Spaces around the query are ignored, so a blank one matches everybody, and part of a roll
  // number is enough: "2" finds 21.
  it.each([
    ['', true],
    ['   ', true],
    ['asha', true],
    ['RAO', true],
    [' rao ', true],
    ['21', true],
    ['2', true],
    ['22', false],
    ['kumar', false],
  ])('finds a student by name or roll number, ignoring case: %p', (query, found) => {
    expect(matchesSearch(asha, query)).toBe(found);
  });

  // Turning null straight into text would give "null" and match. A numeric roll number must still
  // be found by its digits.
  it('never matches the word null for a missing name or roll number', () => {
    expect(matchesSearch({ sname: null, roll_no: undefined }, 'null')).toBe(false);
    expect(matchesSearch({ sname: 'X', roll_no: 57 }, '57')).toBe(true);
  });
});
