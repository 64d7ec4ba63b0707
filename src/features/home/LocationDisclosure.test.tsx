/*
 * Checks the consent flag on its own, then the sheet that writes it. The first group puts values
 * straight into the mocked storage and reads them back through disclosureAccepted, including reads
 * and writes that fail. The second renders the sheet with two mock callbacks, presses its controls
 * and looks at both the callbacks and what storage then holds. All tests share that one storage,
 * so it is emptied before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { DISCLOSURE_KEY, disclosureAccepted, remember } from '@/work/disclosure';
import { LocationDisclosure } from './LocationDisclosure';

/**
 * The cast changes only the type, giving access to calls such as mockRejectedValueOnce. They work
 * at run time only if the imported module is already a Jest mock.
 */
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the consent flag', () => {
  it.each`
    stored       | accepted
    ${null}      | ${false}
    ${'yes'}     | ${true}
    ${''}        | ${false}
    ${'YES'}     | ${false}
    ${'true'}    | ${false}
  `('reads $stored as accepted: $accepted', async ({ stored, accepted }) => {
    // The null row skips the write, so the key is absent; the '' row does write, which makes an
    // empty value a separate case from a missing one.
    if (stored !== null) await AsyncStorage.setItem(DISCLOSURE_KEY, stored);
    await expect(disclosureAccepted()).resolves.toBe(accepted);
  });

  it('counts an unreadable storage as not accepted', async () => {
    // With 'yes' stored first, a false result can only come from the rejected read; empty storage
    // would give false anyway.
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    storage.getItem.mockRejectedValueOnce(new Error('disk'));
    await expect(disclosureAccepted()).resolves.toBe(false);
  });

  it('remembers "yes" and swallows a failed write', async () => {
    await remember();
    await expect(AsyncStorage.getItem(DISCLOSURE_KEY)).resolves.toBe('yes');
    storage.setItem.mockRejectedValueOnce(new Error('full'));
    await expect(remember()).resolves.toBeUndefined();
  });
});

describe('LocationDisclosure', () => {
  async function show() {
    const onAccept = jest.fn();
    const onCancel = jest.fn();
    await renderAsync(<LocationDisclosure visible onAccept={onAccept} onCancel={onCancel} />);
    return { onAccept, onCancel };
  }

  it('says what is collected, when and why', async () => {
    await show();
    expect(screen.getByText('Konumunu nasıl kullanıyoruz')).toBeTruthy();
    expect(
      screen.getByText(
        'Zarvo Razid, online olduğunda sana en yakın işleri gönderebilmek ve işletmenin gönderisini haritada takip edebilmesi için konum verini toplar. Bu, uygulama kapalıyken ya da kullanılmıyorken de devam eder.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('online olduğunda')).toHaveStyle({ fontFamily: 'Manrope_800ExtraBold' });
    expect(screen.getByText('Bu, uygulama kapalıyken ya da kullanılmıyorken de devam eder.')).toHaveStyle({
      fontFamily: 'Manrope_800ExtraBold',
    });
    for (const text of [
      'Konum yalnızca sen online iken alınır. Offline olunca durur ve son konumun silinir.',
      'Konumun sadece iş eşleştirme ve aktif teslimatın takibi için kullanılır; reklam için kullanılmaz, satılmaz.',
      'Online iken bildirim çubuğunda "Zarvo: online" yazısı görünür.',
      'Sonraki ekranda telefonun izin ister. Uygulama arkadayken de iş alabilmek için "Her zaman izin ver"i seç.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('waits for the consent to be stored before it reports the accept', async () => {
    const { onAccept, onCancel } = await show();
    let finishWrite = () => {};
    // Taken before the one-time override below, so that finishWrite can still store the value that
    // the last assertion of this test reads back.
    const realSetItem = storage.setItem.getMockImplementation();
    storage.setItem.mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            void realSetItem?.(key, value);
            resolve();
          };
        }),
    );
    // Not awaited yet: the test has to look at the moment between the press and the end of the
    // write. It is awaited once finishWrite has released the write.
    const pressing = fireEventAsync.press(screen.getByRole('button', { name: 'Anladım, devam et' }));
    // Lets waiting promise callbacks run first. An accept that did not wait for storage would have
    // called onAccept by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onAccept).not.toHaveBeenCalled();
    finishWrite();
    await pressing;
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    await expect(disclosureAccepted()).resolves.toBe(true);
  });

  it('still reports the accept when the consent cannot be stored', async () => {
    const { onAccept } = await show();
    storage.setItem.mockRejectedValueOnce(new Error('full'));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Anladım, devam et' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
    // The rejected write left no flag, so this accept counts once and the disclosure is due again
    // at a later switch to online.
    await expect(disclosureAccepted()).resolves.toBe(false);
  });

  // The cancel cells are functions because the sheet is rendered only inside the test; a query
  // made while the table is built would find no screen.
  it.each`
    way                    | cancel
    ${'"Şimdi değil"'}     | ${() => fireEventAsync.press(screen.getByRole('button', { name: 'Şimdi değil' }))}
    ${'the back action'}   | ${() => fireEventAsync(screen.getByTestId('location-disclosure'), 'requestClose')}
  `('cancels through $way without storing anything', async ({ cancel }) => {
    const { onAccept, onCancel } = await show();
    await cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onAccept).not.toHaveBeenCalled();
    await expect(AsyncStorage.getItem(DISCLOSURE_KEY)).resolves.toBeNull();
  });

  it('draws nothing while hidden', async () => {
    await renderAsync(<LocationDisclosure visible={false} onAccept={jest.fn()} onCancel={jest.fn()} />);
    expect(screen.queryByText('Konumunu nasıl kullanıyoruz')).toBeNull();
  });
});
