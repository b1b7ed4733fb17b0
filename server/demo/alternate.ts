// Demo institute 17 on the alternate server: a mechanical engineering department.
import type { DemoInstitute } from './types';

/**
 * Plain data for one demo institute, tied together by string keys rather than references. A course
 * joins a class key, a subject key and a staff username; timetable entries and the student's
 * attendance use the course key, while marks go by evaluation title, then subject key. Renaming a
 * key means changing each use: demoAccounts silently leaves out a lecture whose course key it
 * can't find. Timetable days run from 1 for Monday to 7 for Sunday, and a lab over two slots
 * counts twice, so on Tuesday teacher17 shows "staff member, 4 lectures today". Marks are text
 * because an entry can be 'AB', and each pair repeats its evaluation's maximum.
 */
export const alternateDemo: DemoInstitute = {
  server: 'alternate',
  code: '17',
  name: 'Orivana Institute of Technology',
  admin: { username: 'admin17', name: 'Arjun Menon' },
  termWeeks: 5,
  staff: [
    {
      username: 'teacher17',
      name: 'Prof. Rohan Iyer',
      mobile: '9890017017',
      email: 'rohan.iyer@orivana.example',
    },
  ],
  subjects: [
    {
      key: 'TD',
      code: 'ME301',
      name: 'Thermodynamics',
      topics: [
        'Systems, properties and state',
        'Work and heat',
        'First law of thermodynamics',
        'Second law and entropy',
        'Carnot cycle',
        'Properties of steam',
        'Vapour power cycles',
      ],
    },
    {
      key: 'FM',
      code: 'ME302',
      name: 'Fluid Mechanics',
      topics: [
        'Fluid properties',
        'Fluid statics and manometers',
        'Buoyancy and floatation',
        'Fluid kinematics',
        "Bernoulli's equation",
        'Flow through pipes',
      ],
    },
    {
      key: 'MD',
      code: 'ME303',
      name: 'Machine Design',
      topics: [
        'Design process and materials',
        'Stresses and factor of safety',
        'Design of shafts',
        'Keys and couplings',
        'Design of springs',
        'Rolling contact bearings',
      ],
    },
    {
      key: 'HTL',
      code: 'ME304L',
      name: 'Heat Transfer Lab',
      topics: [
        'Thermal conductivity of a metal rod',
        'Natural convection',
        'Forced convection',
        'Emissivity measurement',
        'Parallel and counter flow heat exchanger',
      ],
    },
    {
      key: 'EM',
      code: 'ME201',
      name: 'Engineering Mechanics',
      topics: [
        'Forces and resultants',
        'Equilibrium of rigid bodies',
        'Friction',
        'Centroid and moment of inertia',
        'Kinematics of particles',
      ],
    },
  ],
  classes: [
    { key: 'M', name: 'TE Mechanical Engineering - A', size: 45, missingRollNumbers: [44] },
    { key: 'P', name: 'SE Production Engineering - A', size: 38 },
  ],
  courses: [
    { key: 'M-TD', classKey: 'M', subjectKey: 'TD', staff: 'teacher17' },
    { key: 'M-FM', classKey: 'M', subjectKey: 'FM', staff: 'teacher17' },
    { key: 'M-MD', classKey: 'M', subjectKey: 'MD', staff: 'teacher17' },
    { key: 'M-HTL', classKey: 'M', subjectKey: 'HTL', staff: 'teacher17' },
    { key: 'P-EM', classKey: 'P', subjectKey: 'EM', staff: 'teacher17' },
  ],
  timetable: {
    1: [
      [1, 'M-TD'],
      [3, 'M-FM'],
      [5, 'P-EM'],
    ],
    2: [
      [2, 'M-MD'],
      [3, 'P-EM'],
      [5, 'M-HTL'],
      [6, 'M-HTL'],
    ],
    3: [
      [1, 'M-FM'],
      [2, 'M-TD'],
      [4, 'P-EM'],
    ],
    4: [
      [1, 'M-MD'],
      [3, 'M-TD'],
      [4, 'M-FM'],
      [6, 'P-EM'],
    ],
    5: [
      [2, 'M-TD'],
      [3, 'M-MD'],
      [5, 'P-EM'],
    ],
    6: [
      [1, 'M-FM'],
      [2, 'M-HTL'],
      [3, 'M-HTL'],
    ],
    7: [
      [2, 'M-TD'],
      [3, 'P-EM'],
      [4, 'M-MD'],
    ],
  },
  students: [
    {
      username: 'student17',
      name: 'Kiran Patwardhan',
      mobile: '9890017100',
      email: 'kiran.patwardhan@orivana.example',
      classKey: 'M',
      rollNumber: 12,
      attendance: { 'M-TD': 0.86, 'M-FM': 0.7, 'M-MD': 0.92, 'M-HTL': 1 },
      marks: {
        'Class Test 1': { TD: ['17', '20'], FM: ['08', '20'], MD: ['AB', '20'] },
        'Mid-Term Examination': { TD: ['38', '50'], FM: ['29', '50'], MD: ['41', '50'] },
      },
    },
  ],
  evaluations: [
    { classKey: 'M', title: 'Class Test 1', maximum: '20', subjectKeys: ['TD', 'FM', 'MD'] },
    {
      classKey: 'M',
      title: 'Mid-Term Examination',
      maximum: '50',
      subjectKeys: ['TD', 'FM', 'MD'],
    },
  ],
  markedTodayBy: ['teacher17'],
};
