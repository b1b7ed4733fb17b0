/*
 * Checks what readFormDraft and reopenedForm make of kept registrations, whole or spoiled. Each
 * case stores a value with writeDraft under the name for person 52 and reads it back. Drafts
 * belong to the signed-in user, so every test starts from an emptied store with the teacher saved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Auth } from '../../../core/auth';
import { writeDraft } from '../../../core/drafts';
import { setupLocator } from '../../../locator';
import { teacher } from './testing';
import { formDraftName, readFormDraft, reopenedForm } from './formDraft';

const fields = { name: 'Kiran Rao', purposeId: '3', staffId: '7', overstay: true, purpose: 'x' };
const person = { v_id: '41', visitor_name: 'Asha Kulkarni', is_verified: '1' };
const photo = { uri: 'file:///photo.jpg', width: 500, height: 375 };
const kept = { vId: '52', isNew: true, visitor: null, fields, photo, photoLeftOut: false };

beforeAll(() => setupLocator());
beforeEach(async () => {
  await AsyncStorage.clear();
  await Auth.saveUser(teacher);
});

describe('a kept registration', () => {
  // The last column is the expected draft, null for one that is refused, or the word "person" or
  // "no photo", which picks a branch below.
  it.each([
    ['one written whole', kept, kept],
    ['a known person', { ...kept, isNew: false, visitor: person }, 'person'],
    [
      'a photo that lives only in the page',
      { ...kept, photo: { ...photo, uri: 'blob:x' } },
      'no photo',
    ],
    ['a photo without its size', { ...kept, photo: { uri: photo.uri } }, 'no photo'],
    ['a photo left out when written', { ...kept, photo: null, photoLeftOut: true }, 'no photo'],
    ['another person under this name', { ...kept, vId: '53' }, null],
    ['fields of the wrong kind', { ...kept, fields: { ...fields, overstay: 'yes' } }, null],
    ['no fields', { ...kept, fields: null }, null],
    ['a person who is not a visitor record', { ...kept, visitor: { v_id: 41 } }, null],
    ['not an object', 'Kiran Rao', null],
  ])('reads %s', (_, stored, expected) => {
    writeDraft(formDraftName('52'), stored);
    const read = readFormDraft('52');
    if (expected === 'person') {
      expect(read?.visitor).toMatchObject(person);
      // The address gives isNew as text, which is ignored: the boolean false comes from the draft.
      expect(reopenedForm({ vId: '52', isNew: 'false' })).toEqual({
        vId: '52',
        isNew: false,
        visitor: read?.visitor,
      });
    } else if (expected === 'no photo') {
      // The form then says that the photo must be taken again.
      expect(read).toEqual({ ...kept, photo: null, photoLeftOut: true });
    } else {
      expect(read).toEqual(expected);
      // With no known person the visitor key is left out of the arguments, although the draft
      // holds it as null.
      expect(reopenedForm({ vId: '52' })).toEqual(expected ? { vId: '52', isNew: true } : null);
    }
  });

  it('reopens nothing for an address without a person, or for nobody signed in', async () => {
    writeDraft(formDraftName('52'), kept);
    expect(reopenedForm(undefined)).toBeNull();
    // A number is refused before any draft is looked up, even though one is kept for "52".
    expect(reopenedForm({ vId: 52 })).toBeNull();
    await Auth.removeUser();
    expect(reopenedForm({ vId: '52' })).toBeNull();
  });
});
