// The controls of the image picker mock, reached through the module that the
// app imports so that tests drive the very instance the app calls.
import * as ImagePicker from 'expo-image-picker';
import type { PickerControl } from '../__mocks__/expo-image-picker';

export const picker = (ImagePicker as unknown as { picker: PickerControl }).picker;

beforeEach(() => {
  picker.reset();
});
